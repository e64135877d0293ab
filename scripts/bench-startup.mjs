// Start-up time to "listening": the bundled backend (what the package and `npm start` run) beside
// the sources run through the TypeScript loader, measured in turns in one run. Prints the medians.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { BUNDLE_FILE, buildBackend, projectRoot } from "./build-backend.mjs";
import { backendBundleIsStale } from "./setup-lib.mjs";

const ROUNDS = Number(process.env.KSTV_BENCH_ROUNDS || 7);
const TARGET_MS = 300;

function timeToListening(command, args) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kstv-bench-start-"));
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // A group of its own: npm runs the backend as its child, and the whole group is stopped.
    const child = spawn(command, args, {
      cwd: projectRoot,
      env: { ...process.env, KSTV_APPDATA_DIR: scratch, KSTV_DOCUMENTS_DIR: scratch },
      stdio: ["ignore", "pipe", "inherit"],
      detached: process.platform !== "win32",
    });
    const stop = () => {
      try {
        if (process.platform === "win32") child.kill("SIGTERM");
        else process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    };
    let output = "";
    let measured = false;
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (measured || !output.includes("listening on")) return;
      measured = true;
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      child.once("exit", () => {
        rmSync(scratch, { recursive: true, force: true });
        resolve(elapsed);
      });
      stop();
    });
    child.once("exit", (code) => {
      if (!output.includes("listening on")) reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (backendBundleIsStale(BUNDLE_FILE)) await buildBackend();
const variants = [
  ["bundled backend (node build/kestrova.mjs)", process.execPath, [BUNDLE_FILE, "--no-window"]],
  ["sources through tsx (the former start)", process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--no-window"]],
];
// What a developer's `npm start` takes: npm itself, the checks of the start script, then the bundle.
const npmCli = process.env.npm_execpath;
if (npmCli && /\.(c|m)?js$/.test(npmCli)) variants.push(["npm start (npm, start checks, bundle)", process.execPath, [npmCli, "start", "--silent", "--", "--no-window"]]);
// What Node itself takes to start on this machine now, for scale.
variants.push(["bare Node (node -e, prints the line itself)", process.execPath, ["-e", "console.log('listening on')"]]);
if (existsSync("/usr/lib/kestrova/backend/kestrova.mjs")) variants.unshift(["installed package (/usr/bin/kestrova)", "/usr/bin/kestrova", ["--no-window"]]);

const times = new Map(variants.map(([name]) => [name, []]));
// One warm-up each, so the file cache is the same for every variant.
for (const [, command, args] of variants) await timeToListening(command, args);
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, command, args] of variants) times.get(name).push(await timeToListening(command, args));
}
console.log(`Start-up to "listening", median of ${ROUNDS} (min-max), ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}:`);
for (const [name, values] of times) {
  console.log(`  ${name.padEnd(44)} ${median(values).toFixed(0).padStart(5)} ms  (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`);
}
const bundled = median(times.get(variants.find(([name]) => name.startsWith("bundled"))[0]));
const loader = median(times.get(variants.find(([name]) => name.startsWith("sources"))[0]));
console.log(`  ratio sources/bundle: ${(loader / bundled).toFixed(1)}x; target for the bundle: under ${TARGET_MS} ms -> ${bundled < TARGET_MS ? "met" : "NOT met"}`);

// Shared steps of the start and test commands: install what is missing, never what is there.
// Plain Node (no bash, no TypeScript loader), so both commands run wherever Node runs.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isWindows = process.platform === "win32";

/** Runs a program with the terminal's streams; the status (null when it could not start). */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: projectRoot, ...options });
  return result.error ? null : result.status;
}

/** Runs a step and ends the command with its status when it fails. */
export function step(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status ?? 1);
}

/** A package's own command run by this Node (no .cmd shims on Windows, no shell). */
export function nodeTool(relativeBin, args, options) {
  step(process.execPath, [path.join(projectRoot, "node_modules", relativeBin), ...args], options);
}

/**
 * A package's own command started beside the rest; its output is kept and handed back with its
 * status when it ends, so that it does not run through another command's report.
 */
export function startNodeTool(relativeBin, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(projectRoot, "node_modules", relativeBin), ...args], { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] });
    const chunks = [];
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    child.on("error", (error) => resolve({ status: null, output: `${error.message}\n` }));
    child.on("close", (status) => resolve({ status, output: Buffer.concat(chunks).toString("utf8") }));
  });
}

function npm(args) {
  // Under `npm start` / `npm test`, npm names its own program; it is run by this Node.
  const npmCli = process.env.npm_execpath;
  if (npmCli && /\.(c|m)?js$/.test(npmCli)) return run(process.execPath, [npmCli, ...args]);
  return run(isWindows ? "npm.cmd" : "npm", args, { shell: isWindows });
}

export function commandExists(name) {
  const probe = isWindows ? spawnSync("where", [name], { stdio: "ignore" }) : spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" });
  return probe.status === 0;
}

function asRoot(args) {
  if (process.getuid?.() === 0) return run(args[0], args.slice(1));
  if (commandExists("sudo")) return run("sudo", args);
  return null;
}

let aptUpdated = false;

/** Installs the Debian packages that are not installed yet; false when that is not possible. */
export function aptEnsure(packages) {
  if (isWindows || process.platform === "darwin") return false;
  const missing = packages.filter((name) => spawnSync("dpkg", ["-s", name], { stdio: "ignore" }).status !== 0);
  if (missing.length === 0) return true;
  if (!commandExists("apt-get")) {
    console.error(`Kestrova needs: ${missing.join(" ")}. Install them with your system's package manager.`);
    return false;
  }
  console.log(`Installing ${missing.join(" ")} ...`);
  if (!aptUpdated) {
    if (asRoot(["apt-get", "update", "-qq"]) !== 0) return false;
    aptUpdated = true;
  }
  const status = asRoot(["env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "-qq", "--no-install-recommends", ...missing]);
  return status === 0;
}

/** The newest modification time under the given files and folders. */
function newestChange(entries) {
  let newest = 0;
  const visit = (target) => {
    let stat;
    try {
      stat = statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(target)) if (name !== "node_modules") visit(path.join(target, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(projectRoot, entry));
  return newest;
}

function isStale(output, sources) {
  if (!existsSync(output)) return true;
  return newestChange(sources) > statSync(output).mtimeMs;
}

/** Installs the npm packages from the lock file when they are missing or older than it. */
export function ensureNodeModules({ needDev = false } = {}) {
  const installed = path.join(projectRoot, "node_modules", ".package-lock.json");
  const lock = path.join(projectRoot, "package-lock.json");
  // An install without the development packages (npm ci --omit=dev) lacks the build tools.
  const devMissing = needDev && !existsSync(path.join(projectRoot, "node_modules", "vite", "package.json"));
  if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs || devMissing) {
    console.log("Installing npm packages from the lock file ...");
    if (npm(["ci", "--no-audit", "--no-fund", "--include=dev"]) !== 0) process.exit(1);
  }
}

export function ensureFfmpeg() {
  if (commandExists("ffmpeg") && commandExists("ffprobe")) return;
  if (aptEnsure(["ffmpeg"])) return;
  console.error(`Kestrova needs FFmpeg and FFprobe (with libx264, AAC and drawtext) on the search path.
  Debian/Ubuntu:  sudo apt-get install ffmpeg
  macOS:          brew install ffmpeg
  Windows:        winget install Gyan.FFmpeg   (or put ffmpeg.exe and ffprobe.exe into resources/)`);
  process.exit(1);
}

/**
 * PDF pages are read with poppler; LibreOffice, needed only for PowerPoint files, is offered by
 * the app itself the first time one is imported. Without poppler the rest of the app still works.
 */
export function ensurePoppler() {
  if (commandExists("pdftoppm") && commandExists("pdfinfo")) return true;
  if (aptEnsure(["poppler-utils"])) return true;
  console.error(`Kestrova reads PDF slides with poppler (pdftoppm, pdfinfo); slide import from PDF stays off until it is installed.
  Debian/Ubuntu:  sudo apt-get install poppler-utils
  macOS:          brew install poppler
  Windows:        put pdftoppm.exe and pdfinfo.exe into resources/`);
  return false;
}

const UI_SOURCES = ["ui", "common", "vite.config.ts", "package-lock.json", "scripts/licence-notices.mjs"];
const BACKEND_SOURCES = ["backend", "common", "package.json", "package-lock.json", "scripts/build-backend.mjs"];

export function uiBuildIsStale() {
  return isStale(path.join(projectRoot, "dist", "index.html"), UI_SOURCES);
}

export function backendBundleIsStale(bundleFile) {
  return isStale(bundleFile, BACKEND_SOURCES);
}

/**
 * Builds the editor as it ships. Vite keeps a NODE_ENV it finds set, and a test runner sets it
 * to "test": the page would then run React's development build, several times slower, and a
 * later start would take that build as current.
 */
export function buildUi(outDir) {
  const elsewhere = outDir ? ["--outDir", outDir, "--emptyOutDir"] : [];
  nodeTool("vite/bin/vite.js", ["build", "--logLevel", "warn", ...elsewhere], { env: { ...process.env, NODE_ENV: "production" } });
}

/** Rebuilds the editor when any of its sources is newer than the built page. */
export function ensureUiBuild() {
  if (!uiBuildIsStale()) return;
  console.log("Building the editor ...");
  buildUi();
}

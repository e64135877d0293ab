// Bundles the backend into one JavaScript file that plain Node runs: no loader at start, no
// development dependency at run time. The bridge script the server hands to the page and the SCORM
// player's script lie beside it.
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const BUNDLE_FILE = path.join(projectRoot, "build", "kestrova.mjs");

function bundleOptions(outFile) {
  return {
    entryPoints: [path.join(projectRoot, "backend", "shell", "start.ts")],
    outfile: outFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20.15",
    define: { KSTV_BUNDLED: "true" },
    // Bundled CommonJS packages (send and its helpers) still call require for Node's own modules.
    banner: { js: "#!/usr/bin/env node\nimport { createRequire as kstvCreateRequire } from 'node:module';\nconst require = kstvCreateRequire(import.meta.url);" },
    // Less text to parse at every start; names stay, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    logLevel: "warning",
  };
}

/** Builds `outFile` (and the page scripts beside it); the folder above it is the application's folder. */
export async function buildBackend(outFile = BUNDLE_FILE) {
  const { build } = await import("esbuild");
  mkdirSync(path.dirname(outFile), { recursive: true });
  await build(bundleOptions(outFile));
  for (const script of [["shell", "page-bridge.js"], ["delivery", "scorm-player.js"]]) {
    copyFileSync(path.join(projectRoot, "backend", ...script), path.join(path.dirname(outFile), script[1]));
  }
  return outFile;
}

/** The files the backend bundle takes in (for its licence notices), without writing it. */
export async function backendBundleInputs() {
  const { build } = await import("esbuild");
  const result = await build({ ...bundleOptions(BUNDLE_FILE), write: false, metafile: true, logLevel: "silent" });
  return Object.keys(result.metafile.inputs).map((input) => path.resolve(projectRoot, input));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await buildBackend());
}

// `npm start`: installs what is missing, builds the editor and the backend bundle when stale,
// then runs the bundled backend in this process. Arguments pass on: a lecture file, --port N,
// --no-window, --keep-alive.
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { BUNDLE_FILE, buildBackend } from "./build-backend.mjs";
import { backendBundleIsStale, ensureFfmpeg, ensureNodeModules, ensurePoppler, ensureUiBuild, uiBuildIsStale } from "./setup-lib.mjs";

const needsBuild = uiBuildIsStale() || backendBundleIsStale(BUNDLE_FILE);
// With both builds current nothing of node_modules is needed: the bundle carries its packages.
if (needsBuild || !existsSync(BUNDLE_FILE)) ensureNodeModules({ needDev: true });
ensureFfmpeg();
ensurePoppler();
ensureUiBuild();
if (backendBundleIsStale(BUNDLE_FILE)) {
  console.log("Building the backend ...");
  await buildBackend();
}
await import(pathToFileURL(BUNDLE_FILE).href);

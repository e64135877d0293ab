// `npm test`: installs what the tests need, then runs the type check, the unit tests, the browser
// tests, the test of the Debian package and, where Wine is, the test of the Windows installer.
import { spawn } from "node:child_process";
import path from "node:path";
import { aptEnsure, commandExists, ensureFfmpeg, ensureNodeModules, ensureUiBuild, nodeTool, projectRoot, startNodeTool } from "./setup-lib.mjs";

const TEST_PACKAGES = [
  "ffmpeg", "chromium", "xvfb", "xauth", "fontconfig", "fonts-dejavu-core", "fonts-noto-core", "qpdf", "poppler-utils",
  "unzip", "libreoffice-impress", "libxml2-utils", "imagemagick", "fonts-noto-color-emoji", "fonts-droid-fallback",
  // The render farm's tests start their own Redis on a loopback port.
  "redis-server",
  // The package test: building, checking and installing the .deb, and asking the desktop about it.
  "zenity", "desktop-file-utils", "xdg-utils", "shared-mime-info", "libglib2.0-bin",
  "lintian", "appstream", "man-db", "libfile-mimeinfo-perl",
  // The window on a display of its own: its class as the desktop reads it.
  "x11-utils",
  // The Windows installer test: building it with NSIS, listing it, installing and running it under Wine.
  "nsis", "p7zip-full", "wine", "wine64",
];

if (!aptEnsure(TEST_PACKAGES) && process.platform === "linux") {
  console.error("Some system packages for the tests could not be installed; tests that need them will fail.");
}
ensureNodeModules({ needDev: true });
ensureFfmpeg();
ensureUiBuild();
console.log("== type check");
nodeTool("typescript/bin/tsc", ["--noEmit", "-p", "tsconfig.json"]);
console.log("== unit tests");
nodeTool("vitest/vitest.mjs", ["run"]);
console.log("== browser tests");
nodeTool("vitest/vitest.mjs", ["run", "--config", "vitest.browser.config.ts"]);
// The Windows installer test waits mostly on NSIS and Wine: it runs beside the package test, and
// its report follows that one's.
const windowsTest = commandExists("wine") && commandExists("makensis") ? startNodeTool("vitest/vitest.mjs", ["run", "--config", "vitest.windows.config.ts"]) : null;
console.log("== package test");
// Run without blocking, so that the other test's output is read meanwhile.
const packageStatus = await new Promise((resolve) => {
  const child = spawn(process.execPath, [path.join(projectRoot, "node_modules", "vitest", "vitest.mjs"), "run", "--config", "vitest.package.config.ts"], { cwd: projectRoot, stdio: "inherit" });
  child.on("error", () => resolve(null));
  child.on("close", resolve);
});
if (windowsTest) {
  const { status, output } = await windowsTest;
  console.log("== Windows installer test");
  process.stdout.write(output);
  if (status !== 0) process.exitCode = status ?? 1;
} else {
  console.log("== Windows installer test skipped: it needs Wine and NSIS (apt-get install wine wine64 nsis p7zip-full)");
}
if (packageStatus !== 0) process.exitCode = packageStatus ?? 1;

// `npm test`: installs what the tests need, then runs the type check, the unit tests, the browser
// tests and the test of the Debian package.
import { aptEnsure, ensureFfmpeg, ensureNodeModules, ensureUiBuild, nodeTool } from "./setup-lib.mjs";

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
console.log("== package test");
nodeTool("vitest/vitest.mjs", ["run", "--config", "vitest.package.config.ts"]);

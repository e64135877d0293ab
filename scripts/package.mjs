// `npm run package`: builds the editor and the one-file backend, then the Debian package
// build/kestrova_{version}_all.deb (a program in /usr/lib/kestrova started as /usr/bin/kestrova,
// with its desktop entry, icons and the lecture file type).
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildBackend } from "./build-backend.mjs";
import { buildUi, ensureNodeModules, projectRoot } from "./setup-lib.mjs";

/** Debian packages the program needs; alternatives where Debian offers several. */
export const DEPENDS = [
  "nodejs (>= 20.15)",
  "ffmpeg",
  "chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser",
  "zenity | kdialog",
];
// PDF slide import reads pages with poppler; the rest of the program works without it.
const RECOMMENDS = ["xdg-utils", "poppler-utils", "fonts-dejavu-core"];

/**
 * Adds up regular files only: directories and symbolic links fail `isFile()`, so the link in
 * usr/bin adds nothing.
 */
function folderSizeKiB(folder) {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare names, so each one has to be joined to the folder it was
    // found in.
    if (entry.isFile()) bytes += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  // Rounds up to whole KiB: 2049 bytes give 3, an empty folder gives 0.
  return Math.ceil(bytes / 1024);
}

/**
 * Each extended description line must start with a space, or it would be read as a new field. The
 * empty last element ends the text with a newline.
 */
export function buildControl(version, installedSizeKiB) {
  return [
    "Package: kestrova",
    `Version: ${version}`,
    "Architecture: all",
    "Section: video",
    "Priority: optional",
    "Maintainer: Kestrova <support@kestrova.app>",
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Homepage: https://releases.kestrova.app",
    "Description: lecture videos from slides, demo videos and narration",
    " Kestrova turns course material into finished lecture videos: scenes of slide",
    " images and screen recordings, each with an MP3 narration and subtitles, a",
    " presenter video in a corner, a brand kit and burned-in captions, rendered",
    " into one MP4 with FFmpeg. Slides export as PowerPoint and PDF. The interface",
    " is in Vietnamese.",
    "",
  ].join("\n");
}

/**
 * Stages the installed file tree under build/deb, then packs it. `dist` must already be built,
 * since it is copied as it stands.
 */
export async function buildDebianPackage() {
  const version = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")).version;
  const buildDir = path.join(projectRoot, "build");
  const stage = path.join(buildDir, "deb", `kestrova_${version}_all`);
  // Leftovers of an earlier run with the same version would end up in the package, and
  // `symlinkSync` would fail on the existing link.
  rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, "usr", "lib", "kestrova");
  // Sets the mode explicitly, so the source file's own permissions don't carry over into the
  // package.
  const put = (source, target, mode = 0o644) => {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(source, target);
    chmodSync(target, mode);
  };

  // This also puts page-bridge.js beside the bundle and creates the folders above both.
  await buildBackend(path.join(app, "backend", "kestrova.mjs"));
  // The link in usr/bin starts this file directly through its `#!` line, so it must be executable.
  chmodSync(path.join(app, "backend", "kestrova.mjs"), 0o755);
  // Source maps serve development only; the package carries the page itself.
  cpSync(path.join(projectRoot, "dist"), path.join(app, "dist"), { recursive: true, filter: (source) => !source.endsWith(".map") });
  mkdirSync(path.join(stage, "usr", "bin"), { recursive: true });
  // The target is relative to usr/bin, so the link resolves both in the staging folder and once
  // installed.
  symlinkSync("../lib/kestrova/backend/kestrova.mjs", path.join(stage, "usr", "bin", "kestrova"));

  const linux = path.join(projectRoot, "packaging", "linux");
  const share = path.join(stage, "usr", "share");
  put(path.join(linux, "kestrova.desktop"), path.join(share, "applications", "kestrova.desktop"));
  put(path.join(linux, "kestrova-mime.xml"), path.join(share, "mime", "packages", "kestrova.xml"));
  put(path.join(linux, "kestrova.svg"), path.join(share, "icons", "hicolor", "scalable", "apps", "kestrova.svg"));
  put(path.join(linux, "application-x-kestrova.svg"), path.join(share, "icons", "hicolor", "scalable", "mimetypes", "application-x-kestrova.svg"));
  put(path.join(linux, "copyright"), path.join(share, "doc", "kestrova", "copyright"));

  // New folders take their mode from the builder's umask: under 077 they would be 0700, closed to
  // ordinary users once root owns them.
  for (const entry of readdirSync(stage, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory()) chmodSync(path.join(entry.parentPath, entry.name), 0o755);
  }
  const control = path.join(stage, "DEBIAN", "control");
  mkdirSync(path.dirname(control), { recursive: true, mode: 0o755 });
  // Written after usr is complete, because the installed size is measured from it.
  writeFileSync(control, buildControl(version, folderSizeKiB(path.join(stage, "usr"))));

  const debFile = path.join(buildDir, `kestrova_${version}_all.deb`);
  // Records root as owner of all files without the build running as root.
  const result = spawnSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, debFile], { stdio: ["ignore", "ignore", "inherit"] });
  // `error` is set when dpkg-deb could not be started, for example when it isn't installed;
  // otherwise a non-zero status tells of the failure.
  if (result.error || result.status !== 0) throw new Error(`dpkg-deb failed: ${result.error?.message ?? `status ${result.status}`}`);
  return debFile;
}

// Importing this module for its exports builds nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureNodeModules({ needDev: true });
  console.log("Building the editor ...");
  buildUi();
  console.log("Building the Debian package ...");
  console.log(await buildDebianPackage());
}

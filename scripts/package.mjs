// `npm run package`: builds the editor and the one-file backend, then the Debian package
// build/kestrova_{version}_all.deb (a program in /usr/lib/kestrova started as /usr/bin/kestrova,
// with its desktop entry, icons and the lecture file type).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildBackend } from "./build-backend.mjs";
import { buildCopyrightFile, readNoticesFile } from "./licence-notices.mjs";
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
// PowerPoint and Impress slide import converts with LibreOffice, offered by the program when needed.
const SUGGESTS = ["libreoffice-impress | libreoffice"];
const MAINTAINER = "Kestrova <support@kestrova.app>";
/**
 * The Debian revision of the package: the program is not made by Debian, so its package version
 * is the program's version and a revision (a native version would want changelog.gz instead).
 * The .deb keeps the program's version in its name, as the install instructions give it.
 */
const DEBIAN_REVISION = "1";

/** When this version was made: SOURCE_DATE_EPOCH, else the last commit, else now (the same package from the same tree). */
function releaseTime() {
  const fromEnvironment = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isFinite(fromEnvironment) && fromEnvironment > 0) return new Date(fromEnvironment * 1000);
  const commit = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: projectRoot, encoding: "utf8" });
  const seconds = Number(commit.stdout?.trim());
  return commit.status === 0 && seconds > 0 ? new Date(seconds * 1000) : new Date();
}

/** RFC 5322 date as Debian changelogs write it: "Mon, 04 Jan 2027 01:02:03 +0000". */
function changelogDate(time) {
  return time.toUTCString().replace("GMT", "+0000");
}

export function buildChangelog(version, time) {
  return [`kestrova (${version}) unstable; urgency=medium`, "", `  * Kestrova ${version}.`, "", ` -- ${MAINTAINER}  ${changelogDate(time)}`, ""].join("\n");
}

/** Compressed as Debian wants it: best compression, no name or time in the header. */
function gzipBest(text) {
  return gzipSync(Buffer.from(text, "utf8"), { level: 9 });
}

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

/** DEBIAN/md5sums: every regular file below the package root (symbolic links are not listed). */
function md5sums(stage) {
  const lines = [];
  for (const entry of readdirSync(path.join(stage, "usr"), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    lines.push(`${createHash("md5").update(readFileSync(file)).digest("hex")}  ${path.relative(stage, file).split(path.sep).join("/")}`);
  }
  return `${lines.sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1)).join("\n")}\n`;
}

export function buildControl(version, installedSizeKiB) {
  return [
    "Package: kestrova",
    `Version: ${version}`,
    "Architecture: all",
    "Section: video",
    "Priority: optional",
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    `Suggests: ${SUGGESTS.join(", ")}`,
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

export async function buildDebianPackage() {
  const version = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")).version;
  const buildDir = path.join(projectRoot, "build");
  const stage = path.join(buildDir, "deb", `kestrova_${version}_all`);
  rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, "usr", "lib", "kestrova");
  const put = (source, target, mode = 0o644) => {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(source, target);
    chmodSync(target, mode);
  };
  const write = (target, content) => {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content, { mode: 0o644 });
    chmodSync(target, 0o644);
  };
  const time = releaseTime();

  await buildBackend(path.join(app, "backend", "kestrova.mjs"));
  chmodSync(path.join(app, "backend", "kestrova.mjs"), 0o755);
  // Source maps serve development only; the package carries the page itself.
  cpSync(path.join(projectRoot, "dist"), path.join(app, "dist"), { recursive: true, filter: (source) => !source.endsWith(".map") });
  mkdirSync(path.join(stage, "usr", "bin"), { recursive: true });
  symlinkSync("../lib/kestrova/backend/kestrova.mjs", path.join(stage, "usr", "bin", "kestrova"));

  const linux = path.join(projectRoot, "packaging", "linux");
  const share = path.join(stage, "usr", "share");
  put(path.join(linux, "kestrova.desktop"), path.join(share, "applications", "kestrova.desktop"));
  put(path.join(linux, "kestrova-mime.xml"), path.join(share, "mime", "packages", "kestrova.xml"));
  put(path.join(linux, "kestrova.svg"), path.join(share, "icons", "hicolor", "scalable", "apps", "kestrova.svg"));
  put(path.join(linux, "application-x-kestrova.svg"), path.join(share, "icons", "hicolor", "scalable", "mimetypes", "application-x-kestrova.svg"));
  // The notices of every library the two bundles include, as the editor's build collected them.
  write(path.join(share, "doc", "kestrova", "copyright"), buildCopyrightFile(readNoticesFile(path.join(projectRoot, "dist", "licenses.json"))));
  const packageVersion = `${version}-${DEBIAN_REVISION}`;
  write(path.join(share, "doc", "kestrova", "changelog.Debian.gz"), gzipBest(buildChangelog(packageVersion, time)));
  write(path.join(share, "man", "man1", "kestrova.1.gz"), gzipBest(readFileSync(path.join(linux, "kestrova.1"), "utf8")));
  // Software centres list the program from its AppStream record.
  write(
    path.join(share, "metainfo", "app.kestrova.Kestrova.metainfo.xml"),
    readFileSync(path.join(linux, "kestrova.metainfo.xml"), "utf8").replace("@VERSION@", version).replace("@DATE@", time.toISOString().slice(0, 10)),
  );

  // Lintian's advice for the first packaging of a program meant for Debian's archive (close the
  // bug that announced it) does not apply to a package made and shipped by Kestrova itself.
  write(path.join(share, "lintian", "overrides", "kestrova"), "kestrova: initial-upload-closes-no-bugs\n");

  for (const entry of readdirSync(stage, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory()) chmodSync(path.join(entry.parentPath, entry.name), 0o755);
  }
  const control = path.join(stage, "DEBIAN", "control");
  mkdirSync(path.dirname(control), { recursive: true, mode: 0o755 });
  writeFileSync(control, buildControl(packageVersion, folderSizeKiB(path.join(stage, "usr"))));
  writeFileSync(path.join(stage, "DEBIAN", "md5sums"), md5sums(stage));

  const debFile = path.join(buildDir, `kestrova_${version}_all.deb`);
  const result = spawnSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, debFile], { stdio: ["ignore", "ignore", "inherit"] });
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

// `npm run package:windows`: builds the editor and the one-file backend, then the Windows installer
// build/Kestrova-Setup-{version}.exe with NSIS (makensis). It carries Node.js, FFmpeg and FFprobe
// for Windows x64 (pinned packages of the npm registry, their integrity checked), the backend, the
// editor, a caption font, the icons and Kestrova.exe, the launcher that starts the backend hidden.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { svgToIco } from "../packaging/windows/icon.mjs";
import { buildBackend } from "./build-backend.mjs";
import { buildUi, ensureNodeModules, projectRoot } from "./setup-lib.mjs";

const windowsDir = path.join(projectRoot, "packaging", "windows");
const linuxDir = path.join(projectRoot, "packaging", "linux");
export const WINDOWS_PARTS = JSON.parse(readFileSync(path.join(windowsDir, "parts.json"), "utf8")).parts;

export function installerFile(version) {
  return path.join(projectRoot, "build", `Kestrova-Setup-${version}.exe`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error || result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed: ${result.error?.message ?? `status ${result.status}`}\n${result.stdout ?? ""}${result.stderr ?? ""}`);
  }
  return result.stdout;
}

function npmCommand() {
  // Under `npm run`, npm names its own program; it is run by this Node.
  const npmCli = process.env.npm_execpath;
  if (npmCli && /\.(c|m)?js$/.test(npmCli)) return [process.execPath, [npmCli]];
  return ["npm", []];
}

function integrityOf(file) {
  return `sha512-${createHash("sha512").update(readFileSync(file)).digest("base64")}`;
}

/**
 * The package's tarball from the registry (through npm and its cache), kept in `cacheDir`; a
 * tarball that does not match the pinned integrity is thrown away, never used.
 */
export function fetchPart(part, cacheDir) {
  mkdirSync(cacheDir, { recursive: true });
  const tarball = path.join(cacheDir, `${part.package.replace(/^@/, "").replace("/", "-")}-${part.version}.tgz`);
  if (existsSync(tarball) && integrityOf(tarball) === part.integrity) return tarball;
  rmSync(tarball, { force: true });
  const [command, prefix] = npmCommand();
  run(command, [...prefix, "pack", `${part.package}@${part.version}`, "--pack-destination", cacheDir, "--silent", "--no-audit", "--no-fund"], { cwd: cacheDir });
  const found = integrityOf(tarball);
  if (found !== part.integrity) {
    rmSync(tarball, { force: true });
    throw new Error(`${part.package}@${part.version}: the tarball's integrity ${found} is not the pinned ${part.integrity}`);
  }
  return tarball;
}

function extractPart(part, tarball, stage) {
  const scratch = mkdtempSync(path.join(path.dirname(tarball), "unpack-"));
  try {
    run("tar", ["-xzf", tarball, "-C", scratch, ...Object.keys(part.files)]);
    for (const [member, target] of Object.entries(part.files)) {
      const destination = path.join(stage, ...target.split("/"));
      mkdirSync(path.dirname(destination), { recursive: true });
      renameSync(path.join(scratch, ...member.split("/")), destination);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Every file below `folder`, as forward-slash paths relative to it, in a fixed order. */
export function listFiles(folder) {
  const found = [];
  const visit = (relative) => {
    const names = readdirSync(path.join(folder, relative), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of names) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) visit(child);
      else found.push(child);
    }
  };
  visit("");
  return found;
}

/**
 * The installer's File lines in a fixed order: the same staged files give the same installer,
 * whatever order the build machine's file system lists them in.
 */
function fileListScript(stage) {
  const lines = [];
  let folder = null;
  for (const file of listFiles(stage)) {
    const parent = path.posix.dirname(file);
    if (parent !== folder) {
      folder = parent;
      lines.push(`SetOutPath "$INSTDIR${parent === "." ? "" : `\\${parent.replace(/\//g, "\\")}`}"`);
    }
    lines.push(`File "${path.join(stage, file)}"`);
  }
  lines.push('SetOutPath "$INSTDIR"');
  return `${lines.join("\n")}\n`;
}

function makensis(script, defines) {
  const args = ["-V2", "-INPUTCHARSET", "UTF8", ...Object.entries(defines).map(([name, value]) => `-D${name}=${value}`), script];
  run("makensis", args, { cwd: windowsDir });
}

function versionQuad(version) {
  const numbers = version.split(/[.-]/).map((part) => parseInt(part, 10)).filter(Number.isFinite);
  return [...numbers, 0, 0, 0, 0].slice(0, 4).join(".");
}

/**
 * Stages the program in `workDir` and compiles the installer into `outFile`. Two builds from the
 * same sources give the same bytes.
 */
export async function buildWindowsInstaller({ workDir, outFile } = {}) {
  const version = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")).version;
  const work = workDir ?? path.join(projectRoot, "build", "windows");
  const stage = path.join(work, "stage");
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });

  // The tarballs are kept between builds, beside the default work folder.
  const partsDir = path.join(projectRoot, "build", "windows-parts");
  for (const part of WINDOWS_PARTS) extractPart(part, fetchPart(part, partsDir), stage);
  await buildBackend(path.join(stage, "backend", "kestrova.mjs"));
  // The editor is built for the installer alone: the checkout's dist/ may be rebuilt meanwhile
  // (the Debian package's build, a test's), and a copy taken then would miss files.
  const editor = path.join(work, "editor");
  buildUi(editor);
  // Source maps serve development only; the installer carries the page itself.
  cpSync(editor, path.join(stage, "dist"), { recursive: true, filter: (source) => !source.endsWith(".map") });
  writeFileSync(path.join(stage, "kestrova.ico"), svgToIco(readFileSync(path.join(linuxDir, "kestrova.svg"), "utf8")));
  writeFileSync(path.join(stage, "kestrova-file.ico"), svgToIco(readFileSync(path.join(linuxDir, "application-x-kestrova.svg"), "utf8")));
  mkdirSync(path.join(stage, "licenses"), { recursive: true });
  copyFileSync(path.join(windowsDir, "licenses.txt"), path.join(stage, "licenses", "README.txt"));

  const defines = { VERSION: version, VERSION_QUAD: versionQuad(version) };
  makensis("launcher.nsi", { ...defines, OUTFILE: path.join(stage, "Kestrova.exe"), ICON: path.join(stage, "kestrova.ico") });
  writeFileSync(path.join(work, "files.nsh"), fileListScript(stage));
  const output = outFile ?? installerFile(version);
  mkdirSync(path.dirname(output), { recursive: true });
  makensis("installer.nsi", { ...defines, STAGE: stage, FILES: path.join(work, "files.nsh"), OUTFILE: output });
  return { file: output, stagedFiles: listFiles(stage), sizeBytes: statSync(output).size };
}

// Options: --work DIR and --out FILE build elsewhere (a second build beside the first).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const valueOf = (name) => (args.includes(name) ? path.resolve(args[args.indexOf(name) + 1]) : undefined);
  ensureNodeModules({ needDev: true });
  console.log("Building the editor and the Windows installer ...");
  const { file } = await buildWindowsInstaller({ workDir: valueOf("--work"), outFile: valueOf("--out") });
  console.log(file);
}

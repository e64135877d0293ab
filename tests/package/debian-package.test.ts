// The package a teacher installs: built by `npm run package`, installed and removed with apt as
// root, its program answering commands, its file type and desktop entry known to the desktop.
import { spawn, spawnSync, type SpawnSyncOptions } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import packageInfo from "../../package.json";
import { findChromium, projectRoot } from "../support/app-harness";

const isRoot = process.getuid?.() === 0;
const canSudo = !isRoot && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0;
const hasApt = process.platform === "linux" && spawnSync("sh", ["-c", "command -v apt-get && command -v dpkg-deb"], { stdio: "ignore" }).status === 0;
const alreadyInstalled = spawnSync("dpkg", ["-s", "kestrova"], { stdio: "ignore" }).status === 0;
const canRun = hasApt && (isRoot || canSudo) && !alreadyInstalled;
if (!canRun) {
  console.warn(
    alreadyInstalled
      ? "Package test skipped: kestrova is installed on this machine and is left alone."
      : "Package test skipped: it needs Debian's apt and root (or sudo without a password).",
  );
}

const debFile = path.join(projectRoot, "build", `kestrova_${packageInfo.version}_all.deb`);
const LOCK_DIR = path.join(os.tmpdir(), "kestrova-package-test.lock");

function asRoot(args: string[], options: SpawnSyncOptions = {}) {
  const [command, ...rest] = isRoot ? args : ["sudo", "-n", ...args];
  return spawnSync(command, rest, { encoding: "utf8", timeout: 200_000, ...options });
}

function apt(...args: string[]) {
  const result = asRoot(["env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "-y", "-q", "-o", "DPkg::Lock::Timeout=120", ...args]);
  if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")}: ${result.stdout}${result.stderr}`);
}

/** One package test at a time on this machine: it installs into the system. */
async function takeMachineLock(): Promise<void> {
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(path.join(LOCK_DIR, "pid"), String(process.pid));
      return;
    } catch {
      const holder = Number(readFileSync(path.join(LOCK_DIR, "pid"), "utf8").trim() || 0);
      let alive = false;
      try {
        alive = holder > 0 && (process.kill(holder, 0), true);
      } catch {
        alive = false;
      }
      if (!alive) rmSync(LOCK_DIR, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error("another package test keeps the machine");
      else await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The desktop's answer for a file's type, as a GNOME session asks shared-mime-info. */
function fileTypeOf(file: string): string {
  return spawnSync("xdg-mime", ["query", "filetype", file], { encoding: "utf8", env: { ...process.env, XDG_CURRENT_DESKTOP: "GNOME" } }).stdout.trim();
}

describe.runIf(canRun)("the Debian package", () => {
  let packagedFiles: string[] = [];
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kstv-package-"));
  const lecture = path.join(scratch, "bai-giang.kstv");
  writeFileSync(lecture, JSON.stringify({ projectName: "Bài giảng", slides: [] }, null, 2));

  beforeAll(async () => {
    await takeMachineLock();
    const built = spawnSync(process.execPath, [path.join(projectRoot, "scripts", "package.mjs")], { cwd: projectRoot, encoding: "utf8", timeout: 200_000 });
    if (built.status !== 0) throw new Error(`npm run package failed:\n${built.stdout}${built.stderr}`);
    packagedFiles = spawnSync("dpkg-deb", ["-c", debFile], { encoding: "utf8" })
      .stdout.split("\n")
      .filter(Boolean)
      .map((line) => line.split(/\s+/).slice(5).join(" ").replace(/ -> .*$/, "").replace(/^\./, ""));
    apt("install", "--no-install-recommends", debFile);
  });

  afterAll(() => {
    // Whatever failed above, the machine is left without the package.
    if (spawnSync("dpkg", ["-s", "kestrova"], { stdio: "ignore" }).status === 0) asRoot(["apt-get", "-y", "-q", "purge", "kestrova"]);
    // Chromium's helpers of the double-click window may write into its profile a moment longer.
    rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    rmSync(LOCK_DIR, { recursive: true, force: true });
  });

  it("installs the program, its folder, the desktop entry, the file type and the icons", () => {
    for (const file of [
      "/usr/bin/kestrova",
      "/usr/lib/kestrova/backend/kestrova.mjs",
      "/usr/lib/kestrova/dist/index.html",
      "/usr/share/applications/kestrova.desktop",
      "/usr/share/mime/packages/kestrova.xml",
      "/usr/share/icons/hicolor/scalable/apps/kestrova.svg",
      "/usr/share/icons/hicolor/scalable/mimetypes/application-x-kestrova.svg",
      "/usr/share/doc/kestrova/changelog.Debian.gz",
      "/usr/share/man/man1/kestrova.1.gz",
      "/usr/share/metainfo/app.kestrova.Kestrova.metainfo.xml",
    ]) {
      expect(existsSync(file), file).toBe(true);
    }
    const control = spawnSync("dpkg-deb", ["-f", debFile, "Depends"], { encoding: "utf8" }).stdout.trim();
    expect(control).toBe("nodejs (>= 20.15), ffmpeg, chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser, zenity | kdialog");
    expect(spawnSync("dpkg-deb", ["-f", debFile, "Suggests"], { encoding: "utf8" }).stdout.trim()).toBe("libreoffice-impress | libreoffice");
  });

  it("is clean for lintian: no error, no warning", () => {
    const result = spawnSync("lintian", ["--fail-on", "error,warning", "--tag-display-limit", "0", debFile], { encoding: "utf8", timeout: 200_000 });
    const findings = `${result.stdout}${result.stderr}`.split("\n").filter((line) => /^[EW]: /.test(line));
    expect(findings).toEqual([]);
    expect(result.status).toBe(0);
  });

  it("carries Debian's documents: changelog, manual page, licences, and an AppStream record", () => {
    const changelog = spawnSync("zcat", ["/usr/share/doc/kestrova/changelog.Debian.gz"], { encoding: "utf8" }).stdout;
    expect(changelog).toMatch(new RegExp(`^kestrova \\(${packageInfo.version.replace(/\./g, "\\.")}-1\\) unstable; urgency=medium$`, "m"));
    const manual = spawnSync("man", ["-P", "cat", "-l", "/usr/share/man/man1/kestrova.1.gz"], { encoding: "utf8", env: { ...process.env, MANWIDTH: "80" } });
    expect(manual.status).toBe(0);
    expect(manual.stdout).toMatch(/--no-window/);
    const copyright = readFileSync("/usr/share/doc/kestrova/copyright", "utf8");
    for (const [name, licence] of [["react", "MIT"], ["wavesurfer.js", "BSD-3-Clause"], ["send", "MIT"], ["inherits", "ISC"], ["setprototypeof", "ISC"]]) {
      expect(copyright).toMatch(new RegExp(`^Files: node_modules/${name.replace(".", "\\.")}/\\*\n(?:.+\n)*?License: ${licence}\n`, "m"));
    }
    const metainfo = "/usr/share/metainfo/app.kestrova.Kestrova.metainfo.xml";
    const validation = spawnSync("appstreamcli", ["validate", "--no-net", metainfo], { encoding: "utf8" });
    expect(validation.status, `${validation.stdout}${validation.stderr}`).toBe(0);
    expect(readFileSync(metainfo, "utf8")).toContain(`<release version="${packageInfo.version}"`);
  });

  it("names a lecture by its content too, whatever the file is called", () => {
    // What sniffing tools see: a lecture saved under another name, asked of xdg-mime outside any desktop.
    const renamed = path.join(scratch, "bai-giang-ban-sao");
    writeFileSync(renamed, JSON.stringify({ app: "Kestrova", schemaVersion: 1, projectName: "Bài giảng", slides: [] }, null, 2));
    const plainJson = path.join(scratch, "du-lieu");
    writeFileSync(plainJson, JSON.stringify({ projectName: "Bài giảng", slides: [] }, null, 2));
    const generic = (file: string) =>
      spawnSync("xdg-mime", ["query", "filetype", file], { encoding: "utf8", env: { ...process.env, XDG_CURRENT_DESKTOP: "X-Generic" } }).stdout.trim();
    expect(generic(renamed)).toBe("application/x-kestrova");
    expect(generic(plainJson)).not.toBe("application/x-kestrova");
  });

  it("kestrova --no-window --port N serves the editor and answers a command", async () => {
    const port = await freePort();
    const home = path.join(scratch, "home");
    mkdirSync(path.join(home, "Tài liệu"), { recursive: true });
    mkdirSync(path.join(home, ".config"), { recursive: true });
    writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Tài liệu"\n');
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8" };
    const child = spawn("/usr/bin/kestrova", ["--no-window", "--port", String(port)], { cwd: scratch, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    try {
      // Printed to no terminal, the line names the private file that holds the token.
      const runtimeFile = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(output)), 20_000);
        child.stdout.on("data", () => {
          const match = /Mở Kestrova trong trình duyệt: \S+ \(mã đăng nhập: mục "token" trong (.+)\)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.once("exit", () => reject(new Error(output)));
      });
      expect(output).toContain(`Kestrova listening on http://127.0.0.1:${port}`);
      const token: string = JSON.parse(readFileSync(runtimeFile, "utf8")).token;
      const address = `http://127.0.0.1:${port}/?token=${token}`;
      const answer = await fetch(`http://127.0.0.1:${port}/api/command/project:list`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: "{}",
      }).then((response) => response.json());
      // The projects folder follows the desktop's own name for Documents.
      expect(answer).toEqual({ ok: true, result: { projectsDir: path.join(home, "Tài liệu", "Kestrova Projects"), items: [] } });
      const login = await fetch(address);
      const cookie = login.headers.get("set-cookie")!.split(";")[0];
      const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Kestrova</title>");
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });

  it("makes .kstv files lecture files, opened by Kestrova, and its desktop entry validates", () => {
    expect(fileTypeOf(lecture)).toBe("application/x-kestrova");
    const validation = spawnSync("desktop-file-validate", ["/usr/share/applications/kestrova.desktop"], { encoding: "utf8" });
    expect(`${validation.stdout}${validation.stderr}`).toBe("");
    expect(validation.status).toBe(0);
    const entry = readFileSync("/usr/share/applications/kestrova.desktop", "utf8");
    expect(entry).toMatch(/^Exec=kestrova %f$/m);
    expect(entry).toMatch(/^GenericName\[vi\]=Biên tập video bài giảng$/m);
    expect(entry).toMatch(/^MimeType=application\/x-kestrova;$/m);
    expect(entry).toMatch(/^StartupWMClass=kestrova$/m);
  });

  it("a double-click on a lecture file starts Kestrova with it and the editor shows it", async () => {
    const home = mkdtempSync(path.join(scratch, "double-click-"));
    // Where a teacher keeps a lecture: a name with spaces and Vietnamese letters, outside the projects folder.
    const kept = path.join(home, "Tài liệu", "Lớp 10A", "Bài giảng 1.kstv");
    mkdirSync(path.dirname(kept), { recursive: true });
    writeFileSync(kept, JSON.stringify({ projectName: "Bài giảng", slides: [] }, null, 2));
    // The window's browser, headless here and reachable by the test over its debugging port.
    const browser = path.join(home, "headless-chromium");
    writeFileSync(browser, `#!/bin/sh\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 --disable-gpu "$@"\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8", XDG_CURRENT_DESKTOP: "GNOME", KSTV_BROWSER: browser };
    // What a file manager does on a double-click: start the desktop's application for the file's type.
    // The program's output goes where a desktop session sends it: a log, not a pipe to wait on.
    const sessionLog = path.join(home, "session.log");
    const logFd = openSync(sessionLog, "w");
    const opened = spawnSync("gio", ["open", kept], { env, stdio: ["ignore", logFd, logFd], timeout: 20_000 });
    closeSync(logFd);
    expect(opened.status, readFileSync(sessionLog, "utf8")).toBe(0);
    const runtimeDir = path.join(home, ".config", "Kestrova", "runtime");
    const backendPid = await waitFor("the backend", () => {
      const file = existsSync(runtimeDir) ? readdirSync(runtimeDir)[0] : undefined;
      return file ? (JSON.parse(readFileSync(path.join(runtimeDir, file), "utf8")) as { pid: number; url: string }) : null;
    });
    try {
      expect(readFileSync(`/proc/${backendPid.pid}/cmdline`, "utf8").split("\0").filter(Boolean)).toEqual(["node", "/usr/bin/kestrova", kept]);
      const portFile = path.join(home, ".config", "Kestrova", "browser-profile", "DevToolsActivePort");
      const debugPort = await waitFor("the window", () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null));
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      try {
        const page = await waitFor<Page>("the editor", () =>
          cdp.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === `${backendPid.url}/`),
        );
        const projectName = page.getByLabel("Tên project", { exact: true });
        await projectName.waitFor();
        expect(await projectName.inputValue()).toBe("Bài giảng");
      } finally {
        await cdp.close().catch(() => undefined);
      }
    } finally {
      process.kill(backendPid.pid, "SIGTERM");
      await waitFor("the backend to end", () => !isRunning(backendPid.pid), 15_000);
    }
  });

  it("removal leaves nothing behind", () => {
    apt("purge", "kestrova");
    expect(packagedFiles.length).toBeGreaterThan(10);
    const left = packagedFiles.filter((file) => file.startsWith("/usr/lib/kestrova") || /kestrova/.test(path.basename(file))).filter((file) => existsSync(file));
    expect(left).toEqual([]);
    expect(existsSync("/usr/lib/kestrova")).toBe(false);
    expect(existsSync("/usr/share/mime/application/x-kestrova.xml")).toBe(false);
    expect(fileTypeOf(lecture)).not.toBe("application/x-kestrova");
    expect(readdirSync("/usr/share/applications").filter((name) => name.includes("kestrova"))).toEqual([]);
  });
});

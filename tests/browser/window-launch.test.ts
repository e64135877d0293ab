// The real window start: the backend opens its own Chromium (headless here) and the page logs in.
// What another local user can see of that start (the process list) must carry no secret.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuiltEditor, findChromium, projectRoot } from "../support/app-harness";

async function waitFor<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Every command line on the machine, as any local user reads them from /proc. */
function allCommandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // Gone in between.
    }
  }
  return lines;
}

describe.runIf(process.platform === "linux")("the window opened by the backend", () => {
  let root: string;
  let profileDir: string;
  let backend: ChildProcess;
  let cdp: Browser | null = null;
  let page: Page;
  let baseUrl = "";
  let output = "";
  const token = randomBytes(24).toString("hex");

  beforeAll(async () => {
    ensureBuiltEditor();
    root = mkdtempSync(path.join(os.tmpdir(), "kstv-window-"));
    const appData = path.join(root, "AppData");
    profileDir = path.join(appData, "browser-profile");
    mkdirSync(path.join(root, "Documents"), { recursive: true });
    // The backend's own browser start, made headless and reachable by the test over CDP.
    const wrapper = path.join(root, "browser.sh");
    writeFileSync(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(root, "browser-args.txt")}'\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 --disable-gpu "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    backend = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--port", "0"], {
      cwd: projectRoot,
      env: {
        ...process.env,
        KSTV_TOKEN: token,
        KSTV_BROWSER: wrapper,
        KSTV_DIALOGS: "script",
        KSTV_DOCUMENTS_DIR: path.join(root, "Documents"),
        KSTV_APPDATA_DIR: appData,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    backend.stdout!.on("data", (chunk) => (output += chunk));
    backend.stderr!.on("data", (chunk) => (output += chunk));
    baseUrl = await waitFor("the backend", () => /Kestrova listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]);
    const portFile = path.join(profileDir, "DevToolsActivePort");
    const debugPort = await waitFor("the browser", () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null));
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    page = await waitFor("the logged-in editor", async () => {
      for (const candidate of cdp!.contexts().flatMap((context) => context.pages())) {
        if (!candidate.url().startsWith(baseUrl)) continue;
        const ready = await candidate.evaluate(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId())).catch(() => false);
        if (ready) return candidate;
      }
      return null;
    });
  });

  afterAll(async () => {
    await cdp?.close().catch(() => undefined);
    if (backend && backend.exitCode === null) {
      backend.kill("SIGTERM");
      await new Promise((resolve) => {
        backend.once("exit", resolve);
        setTimeout(resolve, 5000);
      });
    }
    // The backend stops its browser; Chromium's helpers write into the profile a moment longer.
    await waitFor("the browser to end", () => !allCommandLines().some((line) => line.includes(profileDir)), 15_000).catch(() => undefined);
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it("logs the page in and runs its commands", async () => {
    const listing = await page.evaluate(() => window.elearningApi.listProjects());
    expect(listing.projectsDir).toBe(path.join(root, "Documents", "Kestrova Projects"));
  });

  it("keeps the token and the launch code off every command line", async () => {
    const browserArgs = readFileSync(path.join(root, "browser-args.txt"), "utf8");
    expect(browserArgs).not.toContain(token);
    expect(browserArgs).not.toMatch(/auth\/launch|code=/);
    expect(allCommandLines().filter((line) => line.includes(token) || /auth\/launch/.test(line))).toEqual([]);
  });

  it("leaves no launch page behind and never shows a secret in an address", async () => {
    expect(existsSync(path.join(profileDir, "kestrova-launch.html"))).toBe(false);
    expect((statSync(profileDir).mode & 0o777).toString(8)).toBe("700");
    expect(page.url()).toBe(`${baseUrl}/`);
    expect(await page.evaluate(() => history.length)).toBe(1);
  });
});

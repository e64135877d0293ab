// A window whose launch code is refused before it logged in (it came up too late, or the code was
// used already) is sent a fresh launch page through the backend's pipe and still reaches the editor.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ensureBuiltEditor, findChromium, projectRoot } from "../support/app-harness";

async function waitFor<T>(what: string | (() => string), probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.runIf(process.platform === "linux")("a window whose launch code was refused", () => {
  let root = "";
  let backend: ChildProcess | null = null;
  let cdp: Browser | null = null;
  let output = "";

  afterAll(async () => {
    await cdp?.close().catch(() => undefined);
    if (backend && backend.exitCode === null) {
      backend.kill("SIGTERM");
      await new Promise((resolve) => {
        backend!.once("exit", resolve);
        setTimeout(resolve, 5000);
      });
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it("opens again with a fresh code and reaches the editor", async () => {
    ensureBuiltEditor();
    root = mkdtempSync(path.join(os.tmpdir(), "kstv-relaunch-"));
    const appData = path.join(root, "AppData");
    const profileDir = path.join(appData, "browser-profile");
    mkdirSync(path.join(root, "Documents"), { recursive: true });
    // Before the browser starts, the code of its launch page is used up, and the page stays: the
    // window then posts a code the backend no longer takes, as one that came up too late does.
    const spend = path.join(root, "spend-code.mjs");
    writeFileSync(
      spend,
      [
        'import { readFileSync, writeFileSync } from "node:fs";',
        'import { fileURLToPath } from "node:url";',
        'const app = process.argv.find((arg) => arg.startsWith("--app="));',
        "const file = fileURLToPath(app.slice(6));",
        "const page = readFileSync(file, 'utf8');",
        "const action = /action=\"([^\"]+)\"/.exec(page)[1];",
        "const code = /name=\"code\" value=\"([^\"]+)\"/.exec(page)[1];",
        "await fetch(action, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'code=' + code });",
        "writeFileSync(file, page);",
      ].join("\n"),
    );
    const wrapper = path.join(root, "browser.sh");
    writeFileSync(
      wrapper,
      `#!/bin/sh\n'${process.execPath}' '${spend}' "$@"\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 --disable-gpu "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    backend = spawn(process.execPath, ["--import", "tsx", path.join(projectRoot, "backend", "shell", "start.ts"), "--port", "0"], {
      cwd: projectRoot,
      env: {
        ...process.env,
        KSTV_TOKEN: randomBytes(24).toString("hex"),
        KSTV_BROWSER: wrapper,
        KSTV_DIALOGS: "script",
        KSTV_DOCUMENTS_DIR: path.join(root, "Documents"),
        KSTV_APPDATA_DIR: appData,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    backend.stdout!.on("data", (chunk) => (output += chunk));
    backend.stderr!.on("data", (chunk) => (output += chunk));
    const baseUrl = await waitFor("the backend", () => /Kestrova listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]);
    const portFile = path.join(profileDir, "DevToolsActivePort");
    const debugPort = await waitFor("the browser", () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : null));
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = await waitFor(() => `the logged-in editor (pages: ${cdp!.contexts().flatMap((context) => context.pages()).map((candidate) => candidate.url()).join(", ")}):\n${output}`, async () => {
      for (const candidate of cdp!.contexts().flatMap((context) => context.pages())) {
        if (!candidate.url().startsWith(baseUrl)) continue;
        const ready = await candidate.evaluate(() => Boolean(window.elearningApi && window.kestrovaShell?.clientId())).catch(() => false);
        if (ready) return candidate;
      }
      return null;
    });
    expect(page.url(), output).toBe(`${baseUrl}/`);
    expect(output).toContain("[window] launch code refused; the window opens again with a new code (1/3)");
    expect(existsSync(path.join(profileDir, "kestrova-launch.html"))).toBe(false);
  });
});

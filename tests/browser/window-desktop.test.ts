// The window as the desktop sees it: a real (not headless) Chromium window on an X display of its
// own, its class as docks and the start-up notice read it, what it leaves in the user's home, and
// the program ending with the window's browser.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindowedBackend, waitFor, type WindowedBackend } from "../support/window-harness";

const canShowWindows =
  process.platform === "linux" && ["Xvfb", "xprop", "xwininfo"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0);

/** An X server of its own: Xvfb names the display it took on the descriptor it is given. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  let printed = "";
  server.stdout!.on("data", (chunk) => (printed += chunk));
  const number = await waitFor("the X display", () => /^(\d+)\n/.exec(printed)?.[1], 15_000);
  return { display: `:${number}`, server };
}

/** WM_CLASS (instance and class) of every top-level window that has one. */
function windowClasses(display: string): string[][] {
  const env = { ...process.env, DISPLAY: display };
  const tree = spawnSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" }).stdout;
  const classes: string[][] = [];
  for (const [id] of tree.matchAll(/0x[0-9a-f]+/g)) {
    const answer = spawnSync("xprop", ["-id", id, "WM_CLASS"], { env, encoding: "utf8" }).stdout;
    const values = [...answer.matchAll(/"([^"]*)"/g)].map((match) => match[1]);
    if (values.length === 2) classes.push(values);
  }
  return classes;
}

describe.runIf(canShowWindows)("the window on a desktop", () => {
  let display: { display: string; server: ChildProcess };
  let home: string;
  let app: WindowedBackend;
  let page: Page;

  beforeAll(async () => {
    display = await startDisplay();
    home = mkdtempSync(path.join(os.tmpdir(), "kstv-home-"));
    mkdirSync(path.join(home, ".config"));
    app = await startWindowedBackend({ display: display.display, env: { HOME: home, XDG_CONFIG_HOME: undefined } });
    page = await app.loggedInPage();
  });

  afterAll(async () => {
    await app?.stop();
    display?.server.kill("SIGTERM");
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it("has Kestrova's own window class, the one its desktop entry names", async () => {
    const classes = await waitFor("the window's class", () => {
      const found = windowClasses(display.display);
      return found.length > 0 ? found : null;
    });
    expect(classes.map(([, windowClass]) => windowClass)).toContain("kestrova");
    expect(classes.map(([, windowClass]) => windowClass)).not.toContain("Chromium");
  });

  it("leaves the user's own Chromium folder alone", () => {
    expect(existsSync(path.join(home, ".config", "chromium"))).toBe(false);
    expect(readdirSync(path.join(home, ".config"))).toEqual([]);
  });

  it("ends when the window closes, and says why", async () => {
    await page.close();
    expect(await app.exited).toBe(0);
    expect(app.output()).toMatch(/^Kestrova ends: the window's browser ended \(exit code 0 signal -\)$/m);
  });
});

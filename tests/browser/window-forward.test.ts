// The backend's hold on its window, against a real Chromium: the protocol over the two pipes finds
// the app-mode page of the editor's origin and activates it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserPipe, bringEditorToFront } from "../../backend/shell/window-control";
import { findChromium } from "../support/app-harness";

// Serves a one-line page on a local port, opens it in a headless Chromium as an app window, and
// drives that browser through BrowserPipe. The server must be listening before the browser starts,
// because its port makes up the origin that goes into --app and later into bringEditorToFront.
// Server, browser and pipe are shared through the describe scope.
describe("bringing the window forward over the browser's pipes", () => {
  let server: Server;
  let origin = "";
  let browser: ChildProcess;
  let pipe: BrowserPipe;
  const profile = mkdtempSync(path.join(os.tmpdir(), "kstv-window-pipe-"));

  beforeAll(async () => {
    server = createServer((_request, response) => response.end("<!doctype html><title>Kestrova</title><p>editor</p>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Chromium's --remote-debugging-pipe reads commands on descriptor 3 and writes answers on 4,
    // so both "pipe" entries must stay in the fourth and fifth places.
    browser = spawn(
      findChromium(),
      ["--headless=new", "--disable-gpu", "--no-first-run", `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--remote-debugging-pipe", `--app=${origin}/`],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    pipe = BrowserPipe.of(browser)!;
  });

  afterAll(async () => {
    if (browser.exitCode === null) {
      // The exit listener is attached before the signal, and the profile is deleted only after the
      // exit.
      const ended = new Promise((resolve) => browser.once("exit", resolve));
      browser.kill("SIGTERM");
      await ended;
    }
    await new Promise((resolve) => server.close(resolve));
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  });

  it("activates the editor's page, and answers false for an origin no page shows", async () => {
    // Polled because the page may not exist yet.
    await expect.poll(() => bringEditorToFront(pipe, origin), { timeout: 30_000, interval: 250 }).toBe(true);
    expect(await bringEditorToFront(pipe, "http://127.0.0.1:1")).toBe(false);
  });
});

/*
 * Runs the menu command through its registered handler, mostly against a recording host whose call
 * list shows which host service an action reached and with what arguments. One case puts a real
 * host and event hub in its place, to follow a menu event down to the text written on a page's
 * stream. The quit case uses fake timers, which the shared cleanup turns back into real ones. The
 * last case looks the command up in the program's whole table without calling it.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION } from "../../common/app-version";
import type { CommandContext, HostServices, MessageBoxRequest } from "../lib/commands";
import { appMenuCommands } from "./app-menu";
import { buildCommandTable } from "./command-table";
import { EventHub } from "./event-hub";
import { createHostServices } from "./host-services";
import { PageRequests } from "./page-requests";
import { USER_GUIDE_URL } from "./update-check";
import packageInfo from "../../package.json";

/**
 * Each call starts a new call log, so no test sees another's records. The returned run passes
 * through the command's argument parsing as well, where null and undefined become an empty string.
 */
function fakeHost() {
  const calls: Array<[string, ...unknown[]]> = [];
  const host = {
    emitToFocused: (event: string, data?: unknown) => void calls.push(["emitToFocused", event, data]),
    quit: () => void calls.push(["quit"]),
    openExternal: async (url: string) => void calls.push(["openExternal", url]),
    showMessageBox: async (request: MessageBoxRequest, clientId: string | null) => {
      calls.push(["showMessageBox", request, clientId]);
      return 0;
    },
  } as unknown as HostServices;
  const context: CommandContext = { clientId: "page-7", emit: () => undefined, host };
  return { calls, run: (action: unknown) => appMenuCommands["shell:menuAction"](action, context) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the application menu's actions", () => {
  it("sends the projects event without data to the focused page", async () => {
    const { calls, run } = fakeHost();
    await expect(run("navigateProjects")).resolves.toEqual({ ok: true });
    expect(calls).toEqual([["emitToFocused", "menu:navigateProjects", undefined]]);
  });

  it("reaches the focused page's event stream, and nothing when no page is open", async () => {
    const hub = new EventHub();
    const host = createHostServices({ hub, requests: new PageRequests(hub), dialogProvider: "page", quit: () => undefined });
    const context: CommandContext = { clientId: null, emit: () => undefined, host };
    const page = Object.assign(new EventEmitter(), { written: [] as string[], writeHead: () => undefined });
    // Added in a second step because a write that names page inside page's own initializer would
    // make its inferred type circular.
    Object.assign(page, { write: (chunk: string) => page.written.push(chunk) });
    hub.attach(page as unknown as ServerResponse);
    // Drops what attaching wrote, so the next expectation sees the menu event alone.
    page.written.length = 0;
    await appMenuCommands["shell:menuAction"]("navigateProjects", context);
    expect(page.written).toEqual(["event: menu:navigateProjects\ndata: null\n\n"]);
    page.emit("close");
    page.written.length = 0;
    await expect(appMenuCommands["shell:menuAction"]("navigateProjects", context)).resolves.toEqual({ ok: true });
    expect(page.written).toEqual([]);
    hub.closeAll();
  });

  it("answers the quit before the program ends", async () => {
    // Must come before run: a timer set on the real clock would not answer to advanceTimersByTime.
    vi.useFakeTimers();
    const { calls, run } = fakeHost();
    await expect(run("quit")).resolves.toEqual({ ok: true });
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([["quit"]]);
  });

  it("opens the user guide in the browser", async () => {
    const { calls, run } = fakeHost();
    await run("help");
    expect(calls).toEqual([["openExternal", USER_GUIDE_URL]]);
  });

  it("shows the About box with the package's version over the asking page", async () => {
    const { calls, run } = fakeHost();
    await expect(run("about")).resolves.toEqual({ ok: true });
    // The box takes its version from APP_VERSION, so a mismatch with package.json fails here by
    // itself.
    expect(APP_VERSION).toBe(packageInfo.version);
    expect(calls).toEqual([
      [
        "showMessageBox",
        {
          type: "info",
          title: "About Kestrova",
          message: "Kestrova",
          detail: `Phiên bản: ${packageInfo.version}`,
          buttons: ["Đóng"],
          defaultId: 0,
          cancelId: 0,
        },
        "page-7",
      ],
    ]);
  });

  // "toString" is inherited by plain objects, so a bare lookup in MENU_ACTIONS would find a
  // function; the own-property check rejects it.
  it.each([["print"], [undefined], ["toString"]])("refuses the unknown item %j", async (action) => {
    const { run } = fakeHost();
    await expect(run(action)).rejects.toThrow(`Mục menu không tồn tại: ${action ?? ""}`);
  });

  it("is registered in the program's command table with the update check", () => {
    const table = buildCommandTable();
    expect(typeof table["shell:menuAction"]).toBe("function");
    expect(typeof table["app:checkForUpdates"]).toBe("function");
  });
});

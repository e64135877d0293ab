import { describe, expect, it } from "vitest";
import { buildBrowserArgs, buildLaunchPage, planWindow, windowsInstallPlaces } from "./browser-window";

describe("how the window will be shown", () => {
  const chromium = (): string | null => "/usr/bin/chromium";
  const noBrowser = (): string | null => null;
  const noScreen = { kind: "none", reason: "không có màn hình đồ họa (DISPLAY và WAYLAND_DISPLAY đều trống)" };

  it.each([
    ["an X11 session with Chromium", "linux", { DISPLAY: ":0" }, chromium, { kind: "app", browser: "/usr/bin/chromium" }],
    ["a Wayland session with Chromium", "linux", { WAYLAND_DISPLAY: "wayland-0" }, chromium, { kind: "app", browser: "/usr/bin/chromium" }],
    ["a session without a Chromium-family browser", "linux", { DISPLAY: ":0" }, noBrowser, { kind: "system" }],
    ["no screen, though Chromium is there", "linux", {}, chromium, noScreen],
    ["no screen and no browser", "linux", {}, noBrowser, noScreen],
    ["the default browser asked for", "linux", { DISPLAY: ":0", KSTV_BROWSER: "system" }, chromium, { kind: "system" }],
    ["a browser named by the user, without a screen", "linux", { KSTV_BROWSER: "/opt/headless" }, (): string | null => "/opt/headless", { kind: "app", browser: "/opt/headless" }],
    ["Windows, where every session has a screen", "win32", {}, noBrowser, { kind: "system" }],
    ["macOS with Chrome", "darwin", {}, chromium, { kind: "app", browser: "/usr/bin/chromium" }],
  ] as const)("%s", (_case, platform, env, browserOnMachine, expected) => {
    expect(planWindow(platform, env, browserOnMachine)).toEqual(expected);
  });
});

describe("the browser on Windows", () => {
  const env = { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)", LOCALAPPDATA: "C:\\Users\\Lan\\AppData\\Local" };

  it.each([
    ["Edge first, the browser every Windows has, wherever it is installed", "", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe", "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"],
    ["Chrome first when the teacher prefers it", "chrome", "C:\\Users\\Lan\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe", "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"],
  ])("%s", (_case, preferred, earlier, later) => {
    const places = windowsInstallPlaces(env, preferred);
    expect(places.indexOf(earlier)).toBeGreaterThanOrEqual(0);
    expect(places.indexOf(earlier)).toBeLessThan(places.indexOf(later));
    expect(places).toHaveLength(12);
  });
});

describe("the window's start", () => {
  it("posts the launch code from a page, never from an address", () => {
    const page = buildLaunchPage('http://127.0.0.1:4100/auth/launch"><script>', 'c0de"&<');
    expect(page).toContain('action="http://127.0.0.1:4100/auth/launch&#34;&#62;&#60;script&#62;"');
    expect(page).toContain('name="code" value="c0de&#34;&#38;&#60;"');
    expect(page).not.toContain("?code=");
  });

  it("passes no secret on the browser's command line and leaves the sandbox on for users", () => {
    const args = buildBrowserArgs("file:///home/lan/.config/Kestrova/browser-profile/kestrova-launch.html", "/home/lan/.config/Kestrova/browser-profile", false);
    expect(args[0]).toBe("--app=file:///home/lan/.config/Kestrova/browser-profile/kestrova-launch.html");
    expect(args).toContain("--user-data-dir=/home/lan/.config/Kestrova/browser-profile");
    expect(args).not.toContain("--no-sandbox");
    expect(buildBrowserArgs("file:///x", "/p", true)).toContain("--no-sandbox");
  });

  it("opens the first window at the screen's working size and later ones as they were left", () => {
    const first = buildBrowserArgs("file:///x", "/p", false, false, true);
    const later = buildBrowserArgs("file:///x", "/p", false, false, false);
    expect(first).toContain("--start-maximized");
    expect([...first, ...later].some((arg) => arg.startsWith("--window-size"))).toBe(false);
    expect(later).not.toContain("--start-maximized");
  });
});

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandContext, HostServices, MessageBoxRequest } from "../lib/commands";
import { readSettings } from "../lib/settings";
import { checkForUpdates, compareVersions, normalizeVersion, releaseAddresses, type ReleaseAddresses } from "./update-check";

describe("versions", () => {
  it.each([
    ["1.7.3", [1, 7, 3]],
    [" V1.7.3 ", [1, 7, 3]],
    ["v1.8.0-beta2", [1, 8, 2]],
    ["", [0, 0, 0]],
    [undefined, [0, 0, 0]],
    ["1..x", [1, 0, 0]],
  ])("%j normalises to %j", (text, parts) => {
    expect(normalizeVersion(text)).toEqual(parts);
  });

  it.each([
    ["1.7.3", "1.7.3", 0],
    ["1.7.3.0", "1.7.3", 0],
    ["V1.7.3", "1.7.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["2", "1.9.9", 1],
    ["1.7.2", "1.7.3", -1],
  ])("%s against %s compares as %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("release addresses", () => {
  it("come from the environment, else from the release server", () => {
    expect(releaseAddresses(readSettings({ KSTV_DOWNLOAD_PAGE_URL: "http://127.0.0.1:9/page" }))).toEqual({
      releaseInfo: "https://releases.kestrova.app/api/public/release",
      latestInstaller: "https://releases.kestrova.app/download-latest",
      downloadPage: "http://127.0.0.1:9/page",
    });
  });
});

describe("the update check against a release server", () => {
  const routes: Record<string, (response: http.ServerResponse) => void> = {
    "/newer": (response) => json(response, 200, { ok: true, release: { version: "1.8.0", fileName: "Kestrova-1.8.0.exe", fileSize: "92 MB", releaseDate: "2025-06-01" } }),
    "/same": (response) => json(response, 200, { ok: true, release: { version: "1.7.3", fileName: "Kestrova-1.7.3.exe" } }),
    "/no-version": (response) => json(response, 200, { ok: true, release: {} }),
    "/unavailable": (response) => json(response, 503, { ok: false }),
    "/not-ok": (response) => json(response, 200, { ok: false }),
    "/not-json": (response) => response.end("<html>"),
    "/hang": () => undefined,
  };
  const acceptHeaders: string[] = [];
  let server: http.Server;
  let base: string;

  function json(response: http.ServerResponse, status: number, body: unknown) {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  }

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      acceptHeaders.push(String(request.headers.accept));
      (routes[request.url ?? ""] ?? ((r) => json(r, 404, {})))(response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Never outlives the tests, even when one of them hangs.
    setTimeout(() => server.closeAllConnections(), 60_000).unref();
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function hostAnswering(choice: number) {
    const boxes: MessageBoxRequest[] = [];
    const opened: string[] = [];
    const host = {
      showMessageBox: async (request: MessageBoxRequest) => {
        boxes.push(request);
        return choice;
      },
      openExternal: async (url: string) => void opened.push(url),
    } as unknown as HostServices;
    const context: CommandContext = { clientId: "page-1", emit: () => undefined, host };
    return { context, boxes, opened };
  }

  function addresses(route: string): ReleaseAddresses {
    return { releaseInfo: `${base}${route}`, latestInstaller: `${base}/download-latest`, downloadPage: `${base}/download-app` };
  }

  it("offers a newer version and opens the installer address when asked", async () => {
    const { context, boxes, opened } = hostAnswering(0);
    const result = await checkForUpdates(context, { currentVersion: "1.7.3", addresses: addresses("/newer") });
    expect(result).toEqual({
      ok: true,
      hasUpdate: true,
      currentVersion: "1.7.3",
      latestVersion: "1.8.0",
      release: { version: "1.8.0", fileName: "Kestrova-1.8.0.exe", fileSize: "92 MB", releaseDate: "2025-06-01" },
    });
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Có phiên bản mới",
        message: "Đã có Kestrova v1.8.0",
        detail:
          "Phiên bản đang dùng: v1.7.3\nPhiên bản mới nhất: v1.8.0\n\nTên file: Kestrova-1.8.0.exe\nDung lượng: 92 MB\n" +
          "Ngày phát hành: 2025-06-01\n\nBấm “Tải bản mới” để tải file cài đặt mới nhất.",
        buttons: ["Tải bản mới", "Xem hướng dẫn", "Đóng"],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    expect(opened).toEqual([`${base}/download-latest`]);
    expect(acceptHeaders.at(-1)).toBe("application/json");
  });

  it.each([
    ["the same version", "/same", "1.7.3", "Kestrova-1.7.3.exe"],
    ["a release without a version", "/no-version", "0.0.0", "-"],
  ])("says %s is the newest", async (_case, route, latest, fileName) => {
    const { context, boxes, opened } = hostAnswering(1);
    const result = await checkForUpdates(context, { currentVersion: "1.7.3", addresses: addresses(route) });
    expect(result).toMatchObject({ ok: true, hasUpdate: false, currentVersion: "1.7.3", latestVersion: latest });
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Kiểm tra cập nhật",
        message: "Bạn đang dùng phiên bản mới nhất.",
        detail: `Phiên bản hiện tại: v1.7.3\nPhiên bản mới nhất trên server: v${latest}\n\nTên file: ${fileName}\nDung lượng: -`,
        buttons: ["Mở trang tải", "Đóng"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["status 503", "/unavailable", "Không tải được thông tin phiên bản mới. HTTP 503"],
    ['{"ok": false}', "/not-ok", "Dữ liệu release server trả về không hợp lệ."],
    ["a body that is no JSON", "/not-json", "Unexpected token '<', \"<html>\" is not valid JSON"],
    ["a server that never answers", "/hang", "Máy chủ phát hành không trả lời sau 1 giây."],
  ])("ends %s in the warning box and opens the download page when asked", async (_case, route, message) => {
    const { context, boxes, opened } = hostAnswering(0);
    const result = await checkForUpdates(context, { currentVersion: "1.7.3", addresses: addresses(route), timeoutMs: 300 });
    expect(result).toEqual({ ok: false, message });
    expect(boxes).toEqual([
      {
        type: "warning",
        title: "Kiểm tra cập nhật",
        message: "Không thể kiểm tra phiên bản mới.",
        detail: `${message}\n\nBạn vẫn có thể mở trang tải để kiểm tra thủ công.`,
        buttons: ["Mở trang tải", "Đóng"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(opened).toEqual([`${base}/download-app`]);
  });

  it("refuses a release address that is not a web address", async () => {
    const { context } = hostAnswering(1);
    const result = await checkForUpdates(context, { addresses: { ...addresses("/same"), releaseInfo: "file:///etc/passwd" } });
    expect(result).toEqual({ ok: false, message: "Địa chỉ không hợp lệ: file:///etc/passwd" });
  });

  it("reports a server that cannot be reached by the network's own words", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { context } = hostAnswering(1);
    const result = await checkForUpdates(context, { addresses: { ...addresses("/"), releaseInfo: `http://127.0.0.1:${port}/` } });
    expect(result).toEqual({ ok: false, message: expect.stringContaining("ECONNREFUSED") });
  });
});

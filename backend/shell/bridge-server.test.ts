import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostServices } from "../lib/commands";
import { AppError } from "../lib/errors";
import { AuthState } from "./auth";
import { startBridgeServer, type BridgeServer } from "./bridge-server";
import { MediaAccess } from "./media-access";
import { decodeAppMediaPath } from "./media-route";

// Raw requests, so the test can send any Host header it likes.
function request(
  server: BridgeServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { Host: `127.0.0.1:${server.port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("the command bridge over HTTP", () => {
  let server: BridgeServer;
  let dir: string;
  let mediaFile: string;
  // The dialog:pickImage command reads this variable when it is called, so a test chooses the next
  // dialog answer by assigning it.
  let pickedFile: string;
  const token = "test-token-0123456789";
  // Headers of an accepted command; the refusal cases override or leave out one part of them at a
  // time.
  const auth = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "kstv-bridge-"));
    mediaFile = path.join(dir, "Bài 1.png");
    // A PNG signature and twelve more bytes: enough to be taken for a picture.
    writeFileSync(mediaFile, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("abcdefghijkl")]));
    writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Kestrova</title>");
    pickedFile = path.join(dir, "picked.png");
    copyFileSync(mediaFile, pickedFile);
    server = await startBridgeServer({
      port: 0,
      auth: new AuthState(token),
      mediaAccess: new MediaAccess([dir]),
      pageDir: dir,
      log: () => undefined,
      createHost: () => ({}) as HostServices,
      commands: {
        "test:echo": (arg) => ({ got: arg === undefined ? "nothing" : arg }),
        "dialog:pickImage": () => pickedFile,
        "recording:appendChunk": (arg) => {
          const { bytes, ...fields } = arg as { bytes: Uint8Array };
          return { fields, length: bytes.length, sum: bytes.reduce((total, byte) => total + byte, 0), last: bytes[bytes.length - 1] };
        },
        "test:fail": () => {
          throw new AppError("Không tìm thấy video intro: /a b.mp4", "missing");
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The body is the whole envelope, { arg } or {}, not the bare argument. The channel is encoded
  // because its name holds a colon.
  const command = (channel: string, body: unknown, headers: Record<string, string> = auth) =>
    request(server, { method: "POST", path: `/api/command/${encodeURIComponent(channel)}`, headers, body: JSON.stringify(body) });

  it("answers a command with its result; no arg key means no argument", async () => {
    expect(JSON.parse((await command("test:echo", { arg: [1, "á"] })).body)).toEqual({ ok: true, result: { got: [1, "á"] } });
    // The echo command tests for undefined, so "nothing" shows that a missing arg arrives as
    // undefined and not as null.
    expect(JSON.parse((await command("test:echo", {})).body)).toEqual({ ok: true, result: { got: "nothing" } });
  });

  it("passes a failure's message and code through unchanged", async () => {
    const answer = await command("test:fail", {});
    // A command that ran and failed still answers 200; the ok flag in the body carries the
    // failure. An unknown channel, by contrast, gets a 404.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: { message: "Không tìm thấy video intro: /a b.mp4", code: "missing" } });
  });

  it.each([
    ["no token", { "Content-Type": "application/json" }, 401],
    ["a wrong token", { Authorization: "Bearer nope", "Content-Type": "application/json" }, 401],
    ["a foreign Host", { ...auth, Host: "evil.example:80" }, 403],
    ["a foreign Origin", { ...auth, Origin: "http://evil.example" }, 403],
    ["a form body", { Authorization: `Bearer ${token}`, "Content-Type": "text/plain" }, 415],
  ])("refuses a command with %s", async (_label, headers, status) => {
    const answer = await command("test:echo", {}, headers as Record<string, string>);
    expect(answer.status).toBe(status);
    // Without this header a browser keeps the answer from a script of another origin.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("accepts our own Origin and answers an unknown channel with 404 and an error record", async () => {
    const ours = await command("test:echo", {}, { ...auth, Origin: `http://localhost:${server.port}` });
    expect(ours.status).toBe(200);
    const unknown = await command("nope:nothing", {});
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body)).toMatchObject({ ok: false, error: { code: "unknown-command" } });
  });

  // Posts a code as a page with an opaque origin would: Origin "null", marked cross-site. The
  // launch route has to accept these headers, although the media, event and script routes refuse
  // the same ones.
  const launch = (code: string) =>
    request(server, {
      method: "POST",
      path: "/auth/launch",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "null", "Sec-Fetch-Site": "cross-site" },
      body: new URLSearchParams({ code }).toString(),
    });

  it("turns a one-time launch code, posted in a form body, into a session cookie that admits media but not commands", async () => {
    let redeemed = 0;
    const code = server.auth.issueLaunchCode(() => redeemed++);
    // Asking by GET does not use the code up: the post that follows still logs in with it.
    expect((await request(server, { path: `/auth/launch?code=${code}` })).status).toBe(405);
    const login = await launch(code);
    expect(login.status).toBe(200);
    expect(redeemed).toBe(1);
    // Keeps the name=value part, which is all a browser sends back; the attributes after the first
    // semicolon are instructions to the browser.
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    expect(String(login.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
    expect(login.headers["cache-control"]).toBe("no-store");
    // redeemLaunchCode deleted the code at its first use, and this post carries no cookie to show
    // an earlier login.
    expect((await launch(code)).status).toBe(403);
    // The window posting its launch form again is logged in already: on to the editor.
    const again = await request(server, {
      method: "POST",
      path: "/auth/launch",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: cookie },
      body: new URLSearchParams({ code }).toString(),
    });
    // With the cookie the used code leads to a redirect, and no new cookie replaces the one the
    // window already holds.
    expect([again.status, again.headers.location, again.headers["set-cookie"]]).toEqual([303, "/", undefined]);

    const mediaPath = `/appmedia/local/${encodeURIComponent(mediaFile)}?v=3`;
    expect((await request(server, { path: mediaPath })).status).toBe(401);
    const media = await request(server, { path: mediaPath, headers: { Cookie: cookie } });
    expect(media.status).toBe(200);
    // Media shares the editor's origin. nosniff holds the browser to the declared type, and the
    // sandbox policy stops a file opened as a document from running scripts there.
    expect(media.headers["x-content-type-options"]).toBe("nosniff");
    expect(media.headers["content-security-policy"]).toBe("sandbox");
    expect(media.headers["content-type"]).toBe("image/png");
    expect((await command("test:echo", {}, { Cookie: cookie, "Content-Type": "application/json" })).status).toBe(401);
  });

  it("hands the token only to the page that logged in, never to its cookie alone", async () => {
    const login = await launch(server.auth.issueLaunchCode());
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    // The key is read from the login page's inline script. If that script changes its wording, the
    // fallback to an empty string makes the next line fail with a plain mismatch.
    const pageKey = /sessionStorage\.setItem\("kstv-page-key", "([^"]+)"\)/.exec(login.body)?.[1] ?? "";
    expect(pageKey).not.toBe("");
    expect(login.body).not.toContain(token);

    const script = await request(server, { path: "/bridge.js", headers: { Cookie: cookie, "Sec-Fetch-Site": "same-origin" } });
    expect(script.status).toBe(200);
    expect(script.body).not.toContain(token);

    const pageToken = (headers: Record<string, string>) => request(server, { method: "POST", path: "/auth/page-token", headers });
    // The three refusals lack the key, guess it, or pair a real key with another session's cookie.
    // checkPageKey finds the session by its cookie first and then compares the key stored for that
    // session, so a key counts for nothing beside a different cookie.
    expect((await pageToken({ Cookie: cookie, "Sec-Fetch-Site": "same-origin" })).status).toBe(401);
    expect((await pageToken({ Cookie: cookie, "X-Kestrova-Page-Key": "guessed" })).status).toBe(401);
    const other = await launch(server.auth.issueLaunchCode());
    const otherCookie = String(other.headers["set-cookie"]).split(";")[0];
    expect((await pageToken({ Cookie: otherCookie, "X-Kestrova-Page-Key": pageKey })).status).toBe(401);
    const answer = await pageToken({ Cookie: cookie, "X-Kestrova-Page-Key": pageKey, "Sec-Fetch-Site": "same-origin" });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ token });
  });

  it("offers a login form whose token travels in the body, never in an address", async () => {
    const form = await request(server, { path: "/" });
    expect(form.status).toBe(401);
    expect(form.body).toContain('<form method="POST" action="/auth/login">');
    const post = (value: string, headers: Record<string, string> = {}) =>
      request(server, {
        method: "POST",
        path: "/auth/login",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "same-origin", ...headers },
        body: new URLSearchParams({ token: value }).toString(),
      });
    expect((await post("wrong")).status).toBe(403);
    // The token is right here; the same-site mark alone causes the refusal. A page on another port
    // of this host would send that mark, since a port is not part of a site.
    expect((await post(token, { "Sec-Fetch-Site": "same-site" })).status).toBe(403);
    const login = await post(token);
    expect(login.status).toBe(200);
    expect(String(login.headers["set-cookie"])).toMatch(/^kstv_session=/);
    expect((await request(server, { path: "/auth/login" })).status).toBe(405);
  });

  it("logs in by the token address with a page that leaves no token in the address or the history entry", async () => {
    const login = await request(server, { path: `/?token=${token}` });
    expect(login.status).toBe(200);
    // No redirect is sent: the answer is a page whose script first overwrites the current history
    // entry and then moves on to the editor.
    expect(login.headers.location).toBeUndefined();
    expect(login.body).toContain('history.replaceState(null, "", "/")');
    expect(login.body).toContain('location.replace("/")');
    // The nonce is what lets that inline script run under the page's content policy.
    expect(login.headers["content-security-policy"]).toMatch(/script-src 'nonce-/);
  });

  it.each([
    ["a byte range", `/appmedia/local/ENC`, { Range: "bytes=10-13" }, 206, "cdef"],
    ["an unsatisfiable range", `/appmedia/local/ENC`, { Range: "bytes=500-600" }, 416, null],
    ["a foreign media host", `/appmedia/remote/ENC`, {}, 500, "App media URL không hợp lệ."],
    ["an empty path", `/appmedia/local/?v=1`, {}, 500, "Đường dẫn media rỗng."],
    ["a missing file of a served folder", `/appmedia/local/ENC`.replace("ENC", "DIR%2Fgone.png"), {}, 404, "File not found"],
    ["a file outside what the page may show", `/appmedia/local/${encodeURIComponent("/etc/passwd")}`, {}, 403, "Forbidden"],
  ])("media route: %s", async (_label, route, headers, status, body) => {
    // ENC and DIR are filled in here because the table is built while tests are collected, before
    // beforeAll has created the folder and its files.
    const answer = await request(server, {
      path: route.replace("ENC", encodeURIComponent(mediaFile)).replace("DIR", encodeURIComponent(dir)),
      headers: { Authorization: `Bearer ${token}`, ...headers },
    });
    expect(answer.status).toBe(status);
    if (body !== null) expect(answer.body).toBe(body);
    // The file is 8 signature bytes plus 12 letters, 20 in all. Offset 10 is therefore the third
    // letter, and bytes 10 to 13 read "cdef".
    if (status === 206) expect(answer.headers["content-range"]).toBe("bytes 10-13/20");
  });

  it.each([
    ["the media route", "/appmedia/local/ENC"],
    ["the event stream", "/api/events"],
    ["the bridge script", "/bridge.js"],
  ])("refuses pages of other local ports on %s, even with a valid login", async (_label, route) => {
    const routePath = route.replace("ENC", encodeURIComponent(mediaFile));
    // Nothing has to listen on this port; it appears only in header values.
    const other = `http://127.0.0.1:${server.port + 1}`;
    // Both the token and the session are valid, so a 403 can come only from where the request says
    // it was made.
    const login = { Authorization: `Bearer ${token}`, Cookie: `kstv_session=${server.auth.openSession().session}` };
    const foreign: Record<string, string>[] = [
      { "Sec-Fetch-Site": "same-site" },
      { "Sec-Fetch-Site": "cross-site" },
      { Origin: other },
      { Origin: "null" },
      { Referer: `${other}/probe.html` },
    ];
    // Each mark is sent alone, so each must be enough for a refusal by itself. The headers are
    // passed to expect as its message, to name the failing one.
    for (const headers of foreign) {
      const answer = await request(server, { path: routePath, headers: { ...login, ...headers } });
      expect(answer.status, JSON.stringify(headers)).toBe(403);
    }
  });

  it("serves a file outside the served folders once a dialog answer named it", async () => {
    // A sibling of the served folder, so the file in it starts out beyond what the page may show.
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), "kstv-bridge-picked-"));
    const outside = path.join(elsewhere, "slide.png");
    copyFileSync(mediaFile, outside);
    pickedFile = outside;
    const media = () => request(server, { path: `/appmedia/local/${encodeURIComponent(outside)}`, headers: { Authorization: `Bearer ${token}` } });
    try {
      // The order matters: the same address is refused before the dialog command has answered with
      // the path and served afterwards.
      expect((await media()).status).toBe(403);
      expect(JSON.parse((await command("dialog:pickImage", {})).body)).toEqual({ ok: true, result: outside });
      expect((await media()).status).toBe(200);
    } finally {
      // pickedFile still names the deleted copy after this, so a later test that calls the dialog
      // has to assign it again.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("marks every media answer as same-origin only", async () => {
    const served = await request(server, { path: `/appmedia/local/${encodeURIComponent(mediaFile)}`, headers: { Authorization: `Bearer ${token}` } });
    // This request has no login and a foreign mark, which shows that the header is set on refusals
    // as well as on served files.
    const refused = await request(server, { path: `/appmedia/local/${encodeURIComponent(mediaFile)}`, headers: { "Sec-Fetch-Site": "cross-site" } });
    expect(served.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(refused.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("answers a body over 64 MB with a JSON error instead of resetting the connection", async () => {
    // 65 × 1024 × 1024 is 68,157,440 one-byte letters, over the limit before the JSON around them
    // is counted.
    const answer = await request(server, {
      method: "POST",
      path: "/api/command/test%3Aecho",
      headers: auth,
      body: JSON.stringify({ arg: "x".repeat(65 * 1024 * 1024) }),
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: { message: "Yêu cầu quá lớn (tối đa 64 MB).", code: "too-large" } });
  });

  it("carries a recording's chunk as a binary body, its other fields in a header, behind the token", async () => {
    const bytes = Buffer.from(Array.from({ length: 256 * 4 }, (_, index) => index % 256));
    const header = { "X-Kestrova-Arg": encodeURIComponent(JSON.stringify({ takeId: "tể-1", index: 3 })), "Content-Type": "application/octet-stream" };
    const send = (headers: Record<string, string>, channel = "recording%3AappendChunk") =>
      request(server, { method: "POST", path: `/api/command/${channel}`, headers, body: bytes });
    const answer = await send({ ...header, Authorization: `Bearer ${token}` });
    expect(JSON.parse(answer.body)).toEqual({ ok: true, result: { fields: { takeId: "tể-1", index: 3 }, length: 1024, sum: 4 * 255 * 128, last: 255 } });
    expect((await send(header)).status).toBe(401);
    // Only the channels that take bytes take a binary body.
    expect((await send({ ...header, Authorization: `Bearer ${token}` }, "test%3Aecho")).status).toBe(415);
    const badHeader = await send({ ...header, Authorization: `Bearer ${token}`, "X-Kestrova-Arg": "%7Bnot-json" });
    expect(JSON.parse(badHeader.body)).toMatchObject({ ok: false, error: { code: "bad-request" } });
  });

  it("decodes the media address of a Windows path", () => {
    // Calling the decoder directly checks the Windows form on any system: %3A is the colon, %5C
    // the backslash, %C3%A0 the letter à and %20 the space.
    expect(decodeAppMediaPath("/appmedia/local/C%3A%5CMedia%5CB%C3%A0i%201.png")).toBe("C:\\Media\\Bài 1.png");
  });

  it("delivers events in order on the stream of the page that sent the command", async () => {
    const received: string[] = [];
    const stream = http.get({
      host: "127.0.0.1",
      port: server.port,
      path: "/api/events",
      headers: { Host: `127.0.0.1:${server.port}`, Authorization: `Bearer ${token}` },
    });
    // The hub addresses a stream by its client id, which the page learns from the hello event, so
    // nothing can be sent before that has arrived.
    const clientId = await new Promise<string>((resolve) => {
      stream.on("response", (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          received.push(chunk);
          const hello = /event: hello\ndata: (.*)\n/.exec(chunk);
          if (hello) resolve(JSON.parse(hello[1]).clientId);
        });
      });
    });
    for (let index = 0; index < 5; index++) server.hub.send(clientId, "render-progress", { percent: index * 20 });
    // Gives the written events time to cross the socket before they are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Chunks need not end where events end, so they are joined before matching.
    const percents = [...received.join("").matchAll(/event: render-progress\ndata: (.*)\n/g)].map((match) => JSON.parse(match[1]).percent);
    expect(percents).toEqual([0, 20, 40, 60, 80]);
    // The stream has no end of its own, so the client closes it.
    stream.destroy();
  });
});

describe("a refused launch code", () => {
  it("lets the shell open its window again with a fresh code, and says so", async () => {
    let asked = 0;
    // AuthState reads the time through a function over this variable, so the test lets a minute
    // pass without waiting.
    let clock = 1_000_000;
    const auth = new AuthState("bridge-token-relaunch-0123456789", () => clock);
    const server = await startBridgeServer({
      port: 0,
      auth,
      log: () => undefined,
      commands: {},
      createHost: () => ({}) as HostServices,
      // Agrees to the first question and declines later ones: ++asked is 1 on the first call and 2
      // on the second. The answer decides which of the two messages below is sent.
      onLaunchRefused: () => ++asked === 1,
    });
    try {
      const post = (code: string) =>
        request(server, {
          method: "POST",
          path: "/auth/launch",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ code }).toString(),
        });
      const late = auth.issueLaunchCode();
      // The code expires at 1,060,000 and the clock now reads 1,061,000, so redeemLaunchCode drops
      // it. Its digest stays remembered, which is how the server can still tell it was issued
      // here.
      clock += 61_000;
      const first = await post(late);
      expect([first.status, first.body]).toEqual([403, "Mã mở cửa sổ đã hết hạn. Kestrova đang mở lại cửa sổ với mã mới..."]);
      const second = await post(late);
      expect([second.status, second.body]).toEqual([403, "Mã mở cửa sổ không hợp lệ hoặc đã hết hạn."]);
      expect(first.headers["set-cookie"]).toBeUndefined();
      // The second post asks again as well, because the remembered digest outlives the code; only
      // the answer differs.
      expect(asked).toBe(2);
    } finally {
      await server.close();
    }
  });

  it("moves no window for a code this run never handed out", async () => {
    let asked = 0;
    const auth = new AuthState("bridge-token-relaunch-0123456789");
    const server = await startBridgeServer({
      port: 0,
      auth,
      log: () => undefined,
      commands: {},
      createHost: () => ({}) as HostServices,
      // Would agree whenever asked, so the 0 expected below means the question was not put, not
      // that it was declined.
      onLaunchRefused: () => ++asked > 0,
    });
    try {
      // Leaves one live code outstanding, so the guesses are compared with a real entry and not
      // with an empty list.
      auth.issueLaunchCode();
      // Another program on the machine posting guesses, as a page of any site could by a form.
      for (const code of ["expired", "x".repeat(43), ""]) {
        // 32 random bytes make 43 base64url characters, so the second guess has a real code's
        // length and gets past the length check to the byte comparison. The empty one is turned
        // away before any comparison.
        const answer = await request(server, {
          method: "POST",
          path: "/auth/launch",
          headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "null" },
          body: new URLSearchParams({ code }).toString(),
        });
        expect([answer.status, answer.body]).toEqual([403, "Mã mở cửa sổ không hợp lệ hoặc đã hết hạn."]);
      }
      expect(asked).toBe(0);
    } finally {
      await server.close();
    }
  });
});

import { describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import { invokeCommand, serializeCommandAnswer } from "./dispatcher";

describe("serializeCommandAnswer", () => {
  it("writes a sendable answer as it is", () => {
    expect(serializeCommandAnswer({ ok: true, result: { a: [1] } })).toBe('{"ok":true,"result":{"a":[1]}}');
  });

  it.each([
    ["nested deeper than the stack", () => { let deep: unknown = []; for (let i = 0; i < 200_000; i++) deep = [deep]; return deep; }],
    ["with a cycle", () => { const cycle: Record<string, unknown> = {}; cycle.self = cycle; return cycle; }],
    ["with a BigInt", () => ({ size: 10n })],
  ])("turns a result %s into a JSON error answer", (_case, result) => {
    expect(JSON.parse(serializeCommandAnswer({ ok: true, result: result() }))).toEqual({
      ok: false,
      error: { message: "Kết quả của lệnh không gửi được về cửa sổ (dữ liệu lồng quá sâu hoặc không hợp lệ).", code: "answer-unserializable" },
    });
  });
});

describe("invokeCommand's codes for failures no area worded", () => {
  const context = { clientId: null, emit: () => undefined, host: {} } as never;
  const failing = (error: () => Promise<unknown> | unknown) => invokeCommand({ "x:run": async () => error() }, "x:run", undefined, context);

  it.each<[string, () => unknown, string]>([
    ["a missing file", () => fs.readFile("/no/such/folder/Bài 401/a.png"), "file-missing"],
    ["a path through a file", () => fs.readFile("/etc/hostname/a.png"), "file-missing"],
    ["no permission", () => { throw Object.assign(new Error("EACCES: permission denied, open '/srv/Bài 401/a.png'"), { code: "EACCES", path: "/srv/Bài 401/a.png" }); }, "no-permission"],
    ["a lost connection", () => { throw Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }); }, "network"],
    ["a name not resolved", () => { throw Object.assign(new Error("getaddrinfo ENOTFOUND api.example.com"), { code: "ENOTFOUND" }); }, "network"],
    ["JSON that does not parse", () => JSON.parse("{ nope"), "bad-data"],
    ["another system code", () => { throw Object.assign(new Error("spawn E2BIG"), { code: "E2BIG" }); }, "E2BIG"],
    ["anything else", () => { throw new Error("odd"); }, "failed"],
  ])("%s", async (_case, error, code) => {
    const answer = await failing(error);
    expect(answer).toMatchObject({ ok: false, error: { code } });
  });

  it("keeps the system's message of a missing file, path and all", async () => {
    const answer = await failing(() => fs.readFile("/no/such/folder/Bài 401/a.png"));
    expect(answer).toEqual({ ok: false, error: { message: "ENOENT: no such file or directory, open '/no/such/folder/Bài 401/a.png'", code: "file-missing" } });
  });
});

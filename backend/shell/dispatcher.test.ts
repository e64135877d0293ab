import { describe, expect, it } from "vitest";
import { serializeCommandAnswer } from "./dispatcher";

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

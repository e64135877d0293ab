import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { downloadBinaryFromUrl, failedAnswerError, fetchJson, hostsOf, isPrivateAddress, pinnedAddressFetch, type FetchFunction } from "./http";

describe("isPrivateAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.10", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    // The forms the address parser writes an IPv4 address inside IPv6 in ("[::ffff:127.0.0.1]" becomes these).
    ["::ffff:7f00:1", true],
    ["0:0:0:0:0:ffff:7f00:1", true],
    ["::ffff:a00:1", true],
    ["::ffff:c0a8:10a", true],
    ["::7f00:1", true],
    ["::ffff:5db8:d822", false],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["93.184.216.34", false],
    ["2606:4700::6810:85e5", false],
  ])("%s: %s", (address, local) => {
    expect(isPrivateAddress(address)).toBe(local);
  });
});

/** A fetch that answers from a table and counts how much of each body was pulled. */
function fakeFetch(routes: Record<string, () => Response>): FetchFunction & { asked: string[] } {
  const asked: string[] = [];
  const fetchFunction = (async (url: string) => {
    asked.push(url);
    const route = routes[url];
    if (!route) throw new Error(`unexpected ${url}`);
    return route();
  }) as FetchFunction & { asked: string[] };
  fetchFunction.asked = asked;
  return fetchFunction;
}

const PUBLIC = async () => ["93.184.216.34"];

function endlessBody(pulled: { bytes: number }): ReadableStream<Uint8Array> {
  return new ReadableStream({
    pull(controller) {
      pulled.bytes += 1024 * 1024;
      controller.enqueue(new Uint8Array(1024 * 1024));
    },
  });
}

describe("downloadBinaryFromUrl", () => {
  const options = { timeoutMs: 5000, lookup: PUBLIC };

  it("downloads from a public address, following its redirects", async () => {
    const fetchFunction = fakeFetch({
      "https://cdn.example/a.png": () => new Response(null, { status: 302, headers: { location: "/b.png" } }),
      "https://cdn.example/b.png": () => new Response("picture"),
    });
    expect((await downloadBinaryFromUrl(fetchFunction, "https://cdn.example/a.png", options)).toString()).toBe("picture");
  });

  it.each([
    ["a loopback address", "http://127.0.0.1:8080/x.png", {}],
    ["a private address", "http://192.168.1.1/router.png", {}],
    ["the cloud metadata address", "http://169.254.169.254/latest/meta-data", {}],
    ["the loopback address written inside IPv6", "http://[::ffff:127.0.0.1]:8080/x.png", {}],
    ["the metadata address written inside IPv6", "http://[::ffff:169.254.169.254]/latest/meta-data", {}],
    ["a name that resolves to the local network", "https://intranet.example/x.png", { lookup: async () => ["10.0.0.5"] }],
    ["a name that resolves partly to the machine", "https://mixed.example/x.png", { lookup: async () => ["93.184.216.34", "::1"] }],
  ])("refuses %s before asking it anything", async (_case, url, extra) => {
    const fetchFunction = fakeFetch({});
    await expect(downloadBinaryFromUrl(fetchFunction, url, { ...options, ...extra })).rejects.toMatchObject({
      code: "local-address",
      message: "Không tải được ảnh từ URL trả về: địa chỉ trỏ vào máy này hoặc mạng nội bộ.",
    });
    expect(fetchFunction.asked).toEqual([]);
  });

  it("refuses a redirect into the machine", async () => {
    const fetchFunction = fakeFetch({
      "https://cdn.example/a.png": () => new Response(null, { status: 301, headers: { location: "http://127.0.0.1:9/secret" } }),
    });
    await expect(downloadBinaryFromUrl(fetchFunction, "https://cdn.example/a.png", options)).rejects.toMatchObject({ code: "local-address" });
    expect(fetchFunction.asked).toEqual(["https://cdn.example/a.png"]);
  });

  it("reaches the configured service's own host, local or not", async () => {
    const fetchFunction = fakeFetch({ "http://127.0.0.1:8080/files/x.png": () => new Response("local picture") });
    const trustedHosts = hostsOf(["http://127.0.0.1:8080", "not a url"]);
    expect((await downloadBinaryFromUrl(fetchFunction, "http://127.0.0.1:8080/files/x.png", { ...options, trustedHosts })).toString()).toBe("local picture");
  });

  it("stops reading an answer past its limit, declared or not", async () => {
    const pulled = { bytes: 0 };
    const fetchFunction = fakeFetch({
      "https://cdn.example/big.png": () => new Response(endlessBody(pulled)),
      "https://cdn.example/declared.png": () => new Response("x", { headers: { "content-length": String(2 ** 40) } }),
    });
    const tooLarge = { code: "answer-too-large", message: "Câu trả lời của dịch vụ AI quá lớn (hơn 8 MB) nên đã bị bỏ qua." };
    await expect(downloadBinaryFromUrl(fetchFunction, "https://cdn.example/big.png", { ...options, maxBytes: 8 * 1024 * 1024 })).rejects.toMatchObject(tooLarge);
    expect(pulled.bytes).toBeLessThanOrEqual(10 * 1024 * 1024);
    await expect(downloadBinaryFromUrl(fetchFunction, "https://cdn.example/declared.png", { ...options, maxBytes: 8 * 1024 * 1024 })).rejects.toMatchObject(tooLarge);
  });
});

describe("a download pinned to its checked address", () => {
  it("connects every hop to the address its check found, never looking the name up again", async () => {
    // A rebinding name: public when checked, the machine itself when asked a second time.
    const answers = [["93.184.216.34"], ["127.0.0.1"]];
    const looked: string[] = [];
    const lookup = async (hostname: string) => {
      looked.push(hostname);
      return answers.shift() ?? [];
    };
    const pinned: string[] = [];
    const fetchFunction = fakeFetch({});
    const pinnedFetch = (address: string) => {
      pinned.push(address);
      return fakeFetch({ "https://rebind.example/a.png": () => new Response("picture") });
    };
    const bytes = await downloadBinaryFromUrl(fetchFunction, "https://rebind.example/a.png", { timeoutMs: 5000, lookup, pinnedFetch });
    expect(bytes.toString()).toBe("picture");
    expect({ looked, pinned, unpinned: fetchFunction.asked }).toEqual({ looked: ["rebind.example"], pinned: ["93.184.216.34"], unpinned: [] });
  });

  it("reaches the pinned address under a name that resolves nowhere, redirects handed back", async () => {
    const hosts: string[] = [];
    const server = http.createServer((request, response) => {
      hosts.push(request.headers.host ?? "");
      if (request.url === "/moved") response.writeHead(302, { location: "/a.png" }).end();
      else response.writeHead(200, { "content-type": "image/png" }).end("picture");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const get = pinnedAddressFetch("127.0.0.1");
      const moved = await get(`http://rebind.invalid:${port}/moved`, { redirect: "manual" });
      expect([moved.status, moved.headers.get("location")]).toEqual([302, "/a.png"]);
      const answer = await get(`http://rebind.invalid:${port}/a.png`);
      expect([answer.status, await answer.text(), answer.headers.get("content-type")]).toEqual([200, "picture", "image/png"]);
      expect(hosts).toEqual([`rebind.invalid:${port}`, `rebind.invalid:${port}`]);
    } finally {
      server.close();
    }
  });
});

describe("fetchJson", () => {
  it("refuses a JSON answer past its limit", async () => {
    const pulled = { bytes: 0 };
    const fetchFunction = fakeFetch({ "https://api.example/v1/chat/completions": () => new Response(endlessBody(pulled)) });
    await expect(
      fetchJson(fetchFunction, "https://api.example/v1/chat/completions", { method: "POST", timeoutMs: 5000, maxBytes: 4 * 1024 * 1024 }),
    ).rejects.toMatchObject({ code: "answer-too-large" });
    expect(pulled.bytes).toBeLessThanOrEqual(6 * 1024 * 1024);
  });
});

describe("failedAnswerError", () => {
  const answer = (status: number, body: unknown) => ({ status, ok: false, bytes: Buffer.from(JSON.stringify(body)) });
  it.each([
    ["a rate limit", answer(429, { error: { message: "Rate limit reached", type: "requests", code: "rate_limit_exceeded" } }), "rate-limit"],
    ["an account out of credit, also on 429", answer(429, { error: { message: "You exceeded your current quota", type: "insufficient_quota", code: "insufficient_quota" } }), "billing"],
    ["a refused key", answer(401, { error: { message: "Incorrect API key provided" } }), "key-refused"],
    ["a service down for a while", answer(503, { error: { message: "overloaded" } }), "service-unavailable"],
  ])("%s", (_name, failed, code) => {
    expect(failedAnswerError(failed, "HTTP").code).toBe(code);
  });
});

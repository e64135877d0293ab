// The one way the AI services reach the network: every request has a time-out, can be
// abandoned through a signal, and never lets a key slip into an error message.
import { promises as dns, type LookupOneOptions } from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { Readable } from "node:stream";
import { ERROR_CODES, type ErrorCode } from "../../common/error-codes";
import { AppError, errorMessage } from "../lib/errors";
import { asRecord, firstText } from "./records";

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** A form sets its own multipart content type. */
  body?: string | FormData;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Texts (keys) that must never appear in an error message. */
  secrets?: readonly string[];
  /** The largest answer body read; a larger one fails instead of filling the memory. */
  maxBytes?: number;
  /** "manual" hands a redirect back as the answer (downloads check each address themselves). */
  redirect?: "follow" | "manual";
}

/** Answer sizes: an outline is text, an image answer carries one picture in base64, a voice one slide. */
export const ANSWER_LIMITS = {
  outline: 8 * 1024 * 1024,
  imageAnswer: 64 * 1024 * 1024,
  imageDownload: 48 * 1024 * 1024,
  speech: 32 * 1024 * 1024,
  /** A transcript of a part of at most the upload limit: text and times, a few hundred kB. */
  transcript: 4 * 1024 * 1024,
} as const;

/** When a request names no limit. */
const DEFAULT_ANSWER_LIMIT = 16 * 1024 * 1024;

function tooLargeMessage(maxBytes: number): string {
  return `Câu trả lời của dịch vụ AI quá lớn (hơn ${Math.round(maxBytes / (1024 * 1024))} MB) nên đã bị bỏ qua.`;
}

/** The body, read piece by piece and abandoned as soon as it passes the limit. */
async function readLimitedBody(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AppError(tooLargeMessage(maxBytes), "answer-too-large");
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AppError(tooLargeMessage(maxBytes), "answer-too-large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  bytes: Buffer;
  /** The address a redirect names. */
  location?: string | null;
}

export const CANCELLED_MESSAGE = "Đã hủy.";

// Worded so that the editor's error wording recognises a network failure ("timeout").
export function timeoutMessage(timeoutMs: number): string {
  return `Hết thời gian chờ (timeout): dịch vụ AI không phản hồi sau ${Math.round(timeoutMs / 1000)} giây.`;
}

/** Replaces every secret in a message; short texts are left alone so words are not mangled. */
export function redactSecrets(message: string, secrets: readonly string[] = []): string {
  let result = message;
  for (const secret of secrets) {
    if (secret && secret.length >= 6) result = result.split(secret).join("***");
  }
  return result;
}

/** One request, body read whole; fails only when no answer arrived (network, time-out, cancel). */
export async function sendRequest(fetchFunction: FetchFunction, url: string, request: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const onCallerAbort = () => controller.abort();
  if (request.signal?.aborted) controller.abort();
  request.signal?.addEventListener("abort", onCallerAbort, { once: true });
  try {
    const response = await fetchFunction(url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body,
      // A request that carries a key never follows a redirect: the key headers would travel on
      // to whatever host the answer names. The redirect itself is then a failed answer.
      redirect: request.secrets?.some(Boolean) ? "manual" : (request.redirect ?? "follow"),
      signal: controller.signal,
    });
    const bytes = await readLimitedBody(response, request.maxBytes ?? DEFAULT_ANSWER_LIMIT);
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, bytes, location: response.headers.get("location") };
  } catch (error) {
    if (error instanceof AppError && error.code === "answer-too-large") throw error;
    if (timedOut) throw new AppError(timeoutMessage(request.timeoutMs), ERROR_CODES.timeout);
    if (request.signal?.aborted) throw new AppError(CANCELLED_MESSAGE, "aborted");
    throw new AppError(redactSecrets(errorMessage(error), request.secrets), ERROR_CODES.network);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", onCallerAbort);
  }
}

/** An empty body reads as {}, a body that is not JSON as { raw: text }. */
export function parseAnswerBody(text: string): unknown {
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** The message of a failed answer: its error.message, its message, the body text, the fallback. */
export function describeFailedAnswer(text: string, fallback: string): string {
  const body = asRecord(parseAnswerBody(text));
  return firstText(asRecord(body.error).message, body.message, text) || fallback;
}

/**
 * The code of a failed answer, by its status: the key refused, no billing, a rate limit, the
 * service down for a while; any other refusal keeps the service's own words under "service-error".
 */
export function serviceFailureCode(status: number, errorCode = ""): ErrorCode {
  if (status === 401) return ERROR_CODES.keyRefused;
  if (status === 402) return ERROR_CODES.billing;
  // An account out of credit answers 429 too; waiting and trying again cannot help it.
  if (status === 429) return errorCode === "insufficient_quota" ? ERROR_CODES.billing : ERROR_CODES.rateLimit;
  if (status >= 500 && status <= 599) return ERROR_CODES.serviceUnavailable;
  return ERROR_CODES.serviceError;
}

/** The failure of an answer outside 200–299: the service's own message, without any secret, and its code. */
export function failedAnswerError(answer: HttpAnswer, fallback: string, secrets: readonly string[] = []): AppError {
  const text = answer.bytes.toString("utf8");
  const error = asRecord(asRecord(parseAnswerBody(text)).error);
  // The service's own code names the kind of refusal where it gives one (error.code or error.type).
  const serviceCode = [error.code, error.type].includes("insufficient_quota") ? "insufficient_quota" : "";
  return new AppError(redactSecrets(describeFailedAnswer(text, fallback), secrets), serviceFailureCode(answer.status, serviceCode));
}

/** POST or GET answering the parsed JSON body; a status outside 200–299 fails with the service's words. */
export async function fetchJson(fetchFunction: FetchFunction, url: string, request: HttpRequest): Promise<unknown> {
  const answer = await sendRequest(fetchFunction, url, request);
  const text = answer.bytes.toString("utf8");
  if (!answer.ok) throw failedAnswerError(answer, `HTTP ${answer.status}`, request.secrets);
  return parseAnswerBody(text);
}

/** Loopback, private, link-local, shared and unspecified addresses: the machine and its local network. */
export function isPrivateAddress(address: string): boolean {
  let ip = address.trim().toLowerCase().replace(/^\[|\]$/g, "");
  const embedded = net.isIPv6(ip) ? embeddedIPv4(ip) : null;
  if (embedded) ip = embedded;
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split(".").map(Number);
    return (
      a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224
    );
  }
  if (net.isIPv6(ip)) {
    return ip === "::" || ip === "::1" || /^f[cd]/.test(ip) || /^fe[89ab]/.test(ip) || /^ff/.test(ip);
  }
  return false;
}

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(ip: string): number[] {
  let text = ip;
  // A dotted IPv4 tail stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, null];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const fill = tail === null ? [] : Array.from({ length: 8 - left.length - right.length }, () => "0");
  return [...left, ...fill, ...right].map((group) => parseInt(group, 16));
}

/**
 * The IPv4 address an IPv6 address carries in its last 32 bits when it is IPv4-mapped
 * (::ffff:a.b.c.d) or IPv4-compatible (::a.b.c.d), however it is written: the address parser
 * turns "[::ffff:127.0.0.1]" into "::ffff:7f00:1", which reaches 127.0.0.1.
 */
function embeddedIPv4(ip: string): string | null {
  const groups = ipv6Groups(ip);
  if (groups.length !== 8 || groups.slice(0, 5).some((group) => group !== 0)) return null;
  if (groups[5] !== 0xffff && groups[5] !== 0) return null;
  if (groups[5] === 0 && groups[6] === 0) return null; // :: and ::1 are IPv6's own
  return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
}

export type LookupFunction = (hostname: string) => Promise<string[]>;

async function lookupAll(hostname: string): Promise<string[]> {
  return (await dns.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);
}

const BAD_DOWNLOAD_URL = "Không tải được ảnh từ URL trả về: địa chỉ không hợp lệ.";
const LOCAL_DOWNLOAD_URL = "Không tải được ảnh từ URL trả về: địa chỉ trỏ vào máy này hoặc mạng nội bộ.";
const MAX_REDIRECTS = 5;

/**
 * Refuses an address of this machine or its local network: an answer could otherwise make the
 * program fetch (and store as a picture) whatever a local service hands out. The configured
 * AI service's own host is trusted, wherever it runs.
 */
async function checkDownloadAddress(url: URL, trustedHosts: readonly string[], lookup: LookupFunction): Promise<string | null> {
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new AppError(BAD_DOWNLOAD_URL, "bad-url");
  if (url.username || url.password) throw new AppError(BAD_DOWNLOAD_URL, "bad-url");
  if (trustedHosts.includes(url.host.toLowerCase())) return null;
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: string[];
  try {
    addresses = net.isIP(hostname) ? [hostname] : await lookup(hostname);
  } catch (error) {
    throw new AppError(`Không tải được ảnh từ URL trả về: ${errorMessage(error)}`, "network");
  }
  if (addresses.length === 0 || addresses.some(isPrivateAddress)) throw new AppError(LOCAL_DOWNLOAD_URL, "local-address");
  return addresses[0];
}

/** A GET that connects to the given address, whatever the name in the address resolves to by then. */
export type PinnedFetchFactory = (address: string) => FetchFunction;

/**
 * The download's connection goes to the address that was checked: a second look-up of the name
 * (DNS rebinding) could otherwise answer with an address of this machine. TLS still checks the
 * certificate against the host name of the address.
 */
export function pinnedAddressFetch(address: string): FetchFunction {
  const family = net.isIPv6(address) ? 6 : 4;
  const pinnedLookup = (_hostname: string, options: LookupOneOptions | number, callback: (...args: unknown[]) => void) => {
    const all = typeof options === "object" && (options as { all?: boolean }).all;
    if (all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const client = url.protocol === "https:" ? https : http;
      const request = client.request(
        url,
        { method: "GET", headers: init?.headers as Record<string, string> | undefined, lookup: pinnedLookup as never, signal: init?.signal ?? undefined },
        (answer) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) {
            if (Array.isArray(value)) for (const item of value) headers.append(name, item);
            else if (value !== undefined) headers.set(name, value);
          }
          const status = answer.statusCode ?? 502;
          const bodyless = status === 204 || status === 304 || (status >= 300 && status <= 399);
          if (bodyless) answer.resume();
          const body = bodyless ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
          resolve(new Response(body, { status, headers }));
        },
      );
      request.on("error", reject);
      request.end();
    });
}

/** The hosts (with port) of configured service addresses, which downloads may reach. */
export function hostsOf(urls: readonly string[]): string[] {
  return urls.flatMap((value) => {
    try {
      return [new URL(value).host.toLowerCase()];
    } catch {
      return [];
    }
  });
}

/** One plain GET of a file the service pointed to; no key travels with it. */
export async function downloadBinaryFromUrl(
  fetchFunction: FetchFunction,
  url: string,
  options: {
    timeoutMs: number;
    signal?: AbortSignal;
    maxBytes?: number;
    trustedHosts?: readonly string[];
    lookup?: LookupFunction;
    /** Connects each hop to its checked address; without it the hop goes through `fetchFunction`. */
    pinnedFetch?: PinnedFetchFactory;
  },
): Promise<Buffer> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new AppError(BAD_DOWNLOAD_URL, "bad-url");
  }
  // Redirects are followed by hand so that every address on the way is checked.
  for (let hop = 0; ; hop++) {
    const checked = await checkDownloadAddress(current, options.trustedHosts ?? [], options.lookup ?? lookupAll);
    const hopFetch = checked && options.pinnedFetch ? options.pinnedFetch(checked) : fetchFunction;
    const answer = await sendRequest(hopFetch, current.href, {
      method: "GET",
      timeoutMs: options.timeoutMs,
      signal: options.signal,
      maxBytes: options.maxBytes ?? ANSWER_LIMITS.imageDownload,
      redirect: "manual",
    });
    if (answer.status >= 300 && answer.status <= 399 && answer.location && hop < MAX_REDIRECTS) {
      try {
        current = new URL(answer.location, current);
      } catch {
        throw new AppError(BAD_DOWNLOAD_URL, "bad-url");
      }
      continue;
    }
    if (!answer.ok) throw new AppError(`Không tải được ảnh từ URL trả về: HTTP ${answer.status}`, "download-failed");
    return answer.bytes;
  }
}

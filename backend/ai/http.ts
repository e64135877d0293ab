// The one way the AI services reach the network: every request has a time-out, can be
// abandoned through a signal, and never lets a key slip into an error message.
import { AppError, errorMessage } from "../lib/errors";
import { asRecord, firstText } from "./records";

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Texts (keys) that must never appear in an error message. */
  secrets?: readonly string[];
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  bytes: Buffer;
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
      redirect: request.secrets?.some(Boolean) ? "manual" : "follow",
      signal: controller.signal,
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, bytes };
  } catch (error) {
    if (timedOut) throw new AppError(timeoutMessage(request.timeoutMs), "timeout");
    if (request.signal?.aborted) throw new AppError(CANCELLED_MESSAGE, "aborted");
    throw new AppError(redactSecrets(errorMessage(error), request.secrets), "network");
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

/** POST or GET answering the parsed JSON body; a status outside 200–299 fails with the service's words. */
export async function fetchJson(fetchFunction: FetchFunction, url: string, request: HttpRequest): Promise<unknown> {
  const answer = await sendRequest(fetchFunction, url, request);
  const text = answer.bytes.toString("utf8");
  if (!answer.ok) {
    const message = describeFailedAnswer(text, `HTTP ${answer.status}`);
    throw new AppError(redactSecrets(message, request.secrets), "service-error");
  }
  return parseAnswerBody(text);
}

/** One plain GET of a file the service pointed to; no key travels with it. */
export async function downloadBinaryFromUrl(
  fetchFunction: FetchFunction,
  url: string,
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<Buffer> {
  let protocol = "";
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = "";
  }
  if (protocol !== "https:" && protocol !== "http:") {
    throw new AppError("Không tải được ảnh từ URL trả về: địa chỉ không hợp lệ.", "bad-url");
  }
  const answer = await sendRequest(fetchFunction, url, { method: "GET", timeoutMs: options.timeoutMs, signal: options.signal });
  if (!answer.ok) throw new AppError(`Không tải được ảnh từ URL trả về: HTTP ${answer.status}`, "download-failed");
  return answer.bytes;
}

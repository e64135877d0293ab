// A small HTTP server on 127.0.0.1 that stands in for the AI services in tests. It records every
// request, answers from a handler, and closes itself after a while even if a test forgets to.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer (for time-out tests); the socket is dropped when the server closes. */
  hang?: boolean;
  /** Answer after this many milliseconds (a service that takes its time). */
  delayMs?: number;
}

export type FakeHandler = (request: RecordedRequest) => FakeAnswer;

export interface FakeService {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replaces the answering rule for the following requests. */
  answer(handler: FakeHandler): void;
  close(): Promise<void>;
}

export function jsonAnswer(value: unknown, status = 200): FakeAnswer {
  return { status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) };
}

export async function startFakeService(lifetimeMs = 60_000): Promise<FakeService> {
  const requests: RecordedRequest[] = [];
  let handler: FakeHandler = () => ({ status: 404, body: "" });
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const reply = handler(recorded);
      if (reply.hang) return;
      const send = () => {
        outgoing.writeHead(reply.status ?? 200, reply.headers ?? {});
        outgoing.end(reply.body ?? "");
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs).unref();
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const stopTimer = setTimeout(() => void close(), lifetimeMs);
  stopTimer.unref();
  server.unref();

  function close(): Promise<void> {
    clearTimeout(stopTimer);
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      handler = next;
    },
    close,
  };
}

import { readFileSync, existsSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import send from "send";
import { BRIDGE_EVENTS, BRIDGE_METHODS, HOST_REQUEST_EVENT, SHELL_CHANNELS } from "../../common/bridge-methods";
import type { CommandContext, CommandTable, HostServices } from "../lib/commands";
import { AuthState, sessionCookieHeader } from "./auth";
import { hasCommand, invokeCommand, serializeCommandAnswer } from "./dispatcher";
import type { CommandAnswer } from "../../common/contract";
import { EventHub } from "./event-hub";
import { MEDIA_ROUTE_PREFIX, serveMedia } from "./media-route";

const MAX_BODY_BYTES = 64 * 1024 * 1024;
const BRIDGE_TEMPLATE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "page-bridge.js"), "utf8");

export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export interface BridgeServerOptions {
  port: number;
  commands: CommandTable;
  /** Built by the shell once the hub exists: the host services need to reach pages. */
  createHost: (hub: EventHub) => HostServices;
  /** The built editor (index.html and its assets); absent when a development server serves it. */
  pageDir?: string;
  /** Hosts besides 127.0.0.1:PORT and localhost:PORT, e.g. the development server's. */
  extraHosts?: string[];
  auth?: AuthState;
  log?: (line: string) => void;
}

export interface BridgeServer {
  url: string;
  port: number;
  auth: AuthState;
  hub: EventHub;
  host: HostServices;
  close(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, body: CommandAnswer): void {
  // Written to text before the headers go out, so a failure still leaves room for a JSON answer.
  const text = serializeCommandAnswer(body);
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("Yêu cầu quá lớn."));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function renderBridgeScript(token: string, mediaBase: string): string {
  const config = {
    token,
    mediaBase,
    methods: BRIDGE_METHODS,
    subscriptions: BRIDGE_EVENTS,
    events: BRIDGE_EVENTS.map(([, name]) => name),
    hostRequestEvent: HOST_REQUEST_EVENT,
    shellChannels: SHELL_CHANNELS,
  };
  // "<" escaped so no value can close the script element.
  return BRIDGE_TEMPLATE.replace("__KSTV_BRIDGE_CONFIG__", JSON.stringify(config).replace(/</g, "\\u003c"));
}

/**
 * The loopback server between the page and the command handlers. Every route checks the
 * Host (DNS rebinding); commands need the bearer token; the event stream and media accept
 * the token or the session cookie that a one-time launch code or the token turned into.
 */
export function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const auth = options.auth ?? new AuthState();
  const hub = new EventHub();
  const host = options.createHost(hub);
  const log = options.log ?? ((line: string) => console.log(line));
  let port = options.port;
  let loggedIndex = false;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`, ...(options.extraHosts ?? [])]);
  const allowedOrigins = () => new Set([...allowedHosts()].map((hostName) => `http://${hostName}`));

  const isAuthorized = (request: IncomingMessage, allowCookie: boolean) =>
    auth.checkBearer(request.headers.authorization) || (allowCookie && auth.checkSessionCookie(request.headers.cookie));

  const login = (response: ServerResponse) => {
    response.writeHead(302, { "Set-Cookie": sessionCookieHeader(auth.openSession()), Location: "/", "Cache-Control": "no-store" });
    response.end();
  };

  async function handleCommand(request: IncomingMessage, response: ServerResponse, channel: string) {
    if (request.method !== "POST") return sendText(response, 405, "Method not allowed", { Allow: "POST" });
    if (!auth.checkBearer(request.headers.authorization)) return sendText(response, 401, "Unauthorized");
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin)) return sendText(response, 403, "Forbidden origin");
    const contentType = String(request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (contentType !== "application/json") return sendText(response, 415, "Commands take application/json");
    let body: unknown;
    try {
      const text = await readBody(request);
      body = text ? JSON.parse(text) : {};
    } catch (error) {
      return sendJson(response, 400, { ok: false, error: { message: (error as Error).message, code: "bad-request" } });
    }
    const envelope = (body && typeof body === "object" ? body : {}) as { arg?: unknown };
    const clientHeader = request.headers["x-kestrova-client"];
    const clientId = typeof clientHeader === "string" && hub.has(clientHeader) ? clientHeader : null;
    hub.markFocused(clientId);
    const context: CommandContext = {
      clientId,
      emit: (event, data) => hub.send(clientId, event, data),
      host,
    };
    if (!hasCommand(options.commands, channel)) {
      return sendJson(response, 404, await invokeCommand(options.commands, channel, envelope.arg, context));
    }
    const answer = await invokeCommand(options.commands, channel, "arg" in envelope ? envelope.arg : undefined, context);
    sendJson(response, 200, answer);
  }

  function servePage(request: IncomingMessage, response: ServerResponse, pathname: string) {
    if (!options.pageDir) return sendText(response, 404, "Not found");
    const isIndex = pathname === "/" || pathname === "/index.html";
    if (isIndex) {
      if (!auth.checkSessionCookie(request.headers.cookie)) {
        return sendText(
          response,
          401,
          "Kestrova: mở cửa sổ từ chương trình, hoặc dùng địa chỉ /?token=... trong file runtime của máy chủ.",
        );
      }
      const indexPath = path.join(options.pageDir, "index.html");
      if (!loggedIndex) {
        log(`[window] loading production index: ${indexPath}`);
        loggedIndex = true;
      }
      if (!existsSync(indexPath)) return sendText(response, 500, "The editor has not been built (npm run build).");
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": PAGE_CSP,
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
        "X-Frame-Options": "DENY",
        "Referrer-Policy": "no-referrer",
      });
      response.end(readFileSync(indexPath));
      return;
    }
    const filePath = path.join(options.pageDir, path.normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, ""));
    if (!filePath.startsWith(options.pageDir + path.sep) || !existsSync(filePath) || !statSync(filePath).isFile()) {
      return sendText(response, 404, "Not found");
    }
    response.setHeader("X-Content-Type-Options", "nosniff");
    send(request, path.relative(options.pageDir, filePath).split(path.sep).join("/"), { root: options.pageDir, index: false })
      .on("error", () => sendText(response, 404, "Not found"))
      .pipe(response);
  }

  async function route(request: IncomingMessage, response: ServerResponse) {
    if (!allowedHosts().has(String(request.headers.host ?? ""))) return sendText(response, 403, "Forbidden host");
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const pathname = url.pathname;

    if (pathname.startsWith("/api/command/")) {
      let channel: string;
      try {
        channel = decodeURIComponent(pathname.slice("/api/command/".length));
      } catch {
        return sendText(response, 400, "Bad channel");
      }
      return handleCommand(request, response, channel);
    }
    if (pathname === "/api/events") {
      if (!isAuthorized(request, true)) return sendText(response, 401, "Unauthorized");
      hub.attach(response);
      return;
    }
    if (pathname.startsWith(MEDIA_ROUTE_PREFIX)) {
      if (!isAuthorized(request, true)) return sendText(response, 401, "Unauthorized");
      return serveMedia(request, response, pathname);
    }
    if (pathname === "/auth/launch") {
      if (!auth.redeemLaunchCode(url.searchParams.get("code"))) {
        return sendText(response, 403, "Mã mở cửa sổ không hợp lệ hoặc đã hết hạn.");
      }
      return login(response);
    }
    if (pathname === "/" && url.searchParams.has("token")) {
      if (!auth.checkToken(url.searchParams.get("token"))) return sendText(response, 403, "Forbidden");
      return login(response);
    }
    if (pathname === "/bridge.js") {
      const site = request.headers["sec-fetch-site"];
      if ((site && site !== "same-origin") || !auth.checkSessionCookie(request.headers.cookie)) {
        return sendText(response, 401, "Unauthorized");
      }
      response.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(renderBridgeScript(auth.token, MEDIA_ROUTE_PREFIX + "local/"));
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") return sendText(response, 405, "Method not allowed");
    return servePage(request, response, pathname);
  }

  const server = http.createServer((request, response) => {
    route(request, response).catch((error) => {
      if (!response.headersSent) sendText(response, 500, (error as Error)?.message || "Internal error");
      else response.destroy();
    });
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      port = (server.address() as AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        auth,
        hub,
        host,
        close: () =>
          new Promise<void>((done) => {
            hub.closeAll();
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

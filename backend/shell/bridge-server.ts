import { randomBytes } from "node:crypto";
import { readFileSync, existsSync, statSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import send from "send";
import { BINARY_ARG_HEADER, BINARY_CHANNELS, BRIDGE_EVENTS, BRIDGE_METHODS, HOST_REQUEST_EVENT, OPEN_FILES_EVENT, RAISE_WINDOW_EVENT, SHELL_CHANNELS } from "../../common/bridge-methods";
import type { CommandContext, CommandTable, HostServices } from "../lib/commands";
import { AuthState, sessionCookieHeader } from "./auth";
import { hasCommand, invokeCommand, serializeCommandAnswer } from "./dispatcher";
import type { CommandAnswer } from "../../common/contract";
import { EventHub } from "./event-hub";
import { MediaAccess } from "./media-access";
import { MEDIA_ROUTE_PREFIX, serveMedia } from "./media-route";

const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_LOGIN_BODY_BYTES = 4096;
/** Where the page that logged in keeps its page key: session storage lives with that one window. */
export const PAGE_KEY_STORAGE = "kstv-page-key";
export const PAGE_KEY_HEADER = "X-Kestrova-Page-Key";
export const PAGE_TOKEN_ROUTE = "/auth/page-token";
const LOGIN_ROUTE = "/auth/login";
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
  /** What the media route may serve; the answers of commands add to it. */
  mediaAccess?: MediaAccess;
  log?: (line: string) => void;
  /**
   * A launch code was refused (too late, or already used) where no login was made: the shell may
   * start its window afresh with a new code; true when it does.
   */
  onLaunchRefused?: () => boolean | Promise<boolean>;
}

export interface BridgeServer {
  url: string;
  port: number;
  auth: AuthState;
  hub: EventHub;
  host: HostServices;
  close(): Promise<void>;
}

function sendJson(response: ServerResponse, status: number, body: CommandAnswer | Record<string, unknown>): void {
  // Written to text before the headers go out, so a failure still leaves room for a JSON answer.
  const text = serializeCommandAnswer(body as CommandAnswer);
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  response.end(text);
}

export const BODY_TOO_LARGE_MESSAGE = "Yêu cầu quá lớn (tối đa 64 MB).";

class BodyTooLargeError extends Error {}

/**
 * The whole body as text. An oversized body is still read to its end (and thrown away): a
 * server that stops reading mid-upload makes the client see a reset instead of the answer.
 */
function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return readBodyBytes(request, limit).then((bytes) => bytes.toString("utf8"));
}

function readBodyBytes(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > limit) reject(new BodyTooLargeError(BODY_TOO_LARGE_MESSAGE));
      else resolve(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

/**
 * Whether a request comes from our own page (or from no page at all: a local tool, the address
 * bar). Cookies and SameSite ignore ports, so a page of any other local program would pass them;
 * fetch metadata and the exact Origin/Referer tell those apart.
 */
export function comesFromOwnPage(request: IncomingMessage, origins: ReadonlySet<string>): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.has(origin)) return false;
  const referer = request.headers.referer;
  if (referer !== undefined) {
    try {
      if (!origins.has(new URL(referer).origin)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The bridge carries no secret: a page proves it logged in (cookie and page key) to get the token. */
export function renderBridgeScript(mediaBase: string): string {
  const config = {
    tokenRoute: PAGE_TOKEN_ROUTE,
    pageKeyStorage: PAGE_KEY_STORAGE,
    pageKeyHeader: PAGE_KEY_HEADER,
    mediaBase,
    methods: Object.entries(BRIDGE_METHODS).map(([method, [channel, takesArg]]) => [method, channel, takesArg]),
    subscriptions: BRIDGE_EVENTS,
    events: BRIDGE_EVENTS.map(([, name]) => name),
    hostRequestEvent: HOST_REQUEST_EVENT,
    openFilesEvent: OPEN_FILES_EVENT,
    raiseWindowEvent: RAISE_WINDOW_EVENT,
    shellChannels: SHELL_CHANNELS,
    binaryChannels: BINARY_CHANNELS,
    binaryArgHeader: BINARY_ARG_HEADER,
  };
  // "<" escaped so no value can close the script element.
  return BRIDGE_TEMPLATE.replace("__KSTV_BRIDGE_CONFIG__", JSON.stringify(config).replace(/</g, "\\u003c"));
}

/**
 * The loopback server between the page and the command handlers. Every route checks the
 * Host (DNS rebinding); commands need the bearer token; the event stream and media accept
 * the token or the session cookie that a one-time launch code or the token turned into.
 */
async function readJsonEnvelope(request: IncomingMessage): Promise<unknown> {
  const text = await readBody(request);
  return text ? JSON.parse(text) : {};
}

/** A binary command: the bytes are the body, the rest of the argument a JSON header beside them. */
async function readBinaryEnvelope(request: IncomingMessage): Promise<unknown> {
  const header = request.headers[BINARY_ARG_HEADER.toLowerCase()];
  const bytes = await readBodyBytes(request);
  const fields = typeof header === "string" && header ? JSON.parse(decodeURIComponent(header)) : {};
  if (!fields || typeof fields !== "object" || Array.isArray(fields)) throw new SyntaxError("The binary argument header is not a JSON record");
  return { arg: { ...fields, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) } };
}

export function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const auth = options.auth ?? new AuthState();
  const mediaAccess = options.mediaAccess ?? new MediaAccess();
  const hub = new EventHub();
  const host = options.createHost(hub);
  const log = options.log ?? ((line: string) => console.log(line));
  let port = options.port;
  let loggedIndex = false;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`, ...(options.extraHosts ?? [])]);
  const allowedOrigins = () => new Set([...allowedHosts()].map((hostName) => `http://${hostName}`));

  const isAuthorized = (request: IncomingMessage, allowCookie: boolean) =>
    auth.checkBearer(request.headers.authorization) || (allowCookie && auth.checkSessionCookie(request.headers.cookie));

  // The login answer stores the page key in this window's session storage and moves on to the
  // editor, replacing the login address so no history entry keeps a token or a code.
  const login = (response: ServerResponse) => {
    const { session, pageKey } = auth.openSession();
    const nonce = randomBytes(16).toString("base64");
    const script =
      `try { sessionStorage.setItem(${JSON.stringify(PAGE_KEY_STORAGE)}, ${JSON.stringify(pageKey)}); } catch (error) {}\n` +
      `history.replaceState(null, "", "/");\nlocation.replace("/");`;
    response.writeHead(200, {
      "Set-Cookie": sessionCookieHeader(session),
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": `default-src 'none'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(
      `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Kestrova</title>` +
        `<script nonce="${nonce}">${script}</script></head><body style="background:#0f172a"></body></html>`,
    );
  };

  // The manual login: the token typed into a form travels in the body, so no address (and no
  // history entry of the user's browser) ever holds it.
  function sendLoginForm(response: ServerResponse) {
    response.writeHead(401, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      "Cache-Control": "no-store",
      // Not no-referrer: under it the form's post would carry the origin "null".
      "Referrer-Policy": "same-origin",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(
      [
        '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Kestrova</title></head>',
        '<body style="background:#0f172a;color:#e2e8f0;font-family:sans-serif;padding:48px">',
        "<h1>Kestrova</h1>",
        "<p>Mở cửa sổ từ chương trình, hoặc nhập mã truy cập (token) trong file runtime của máy chủ.</p>",
        `<form method="POST" action="${LOGIN_ROUTE}">`,
        '<label>Mã truy cập <input type="password" name="token" autocomplete="off" autofocus></label> ',
        "<button>Đăng nhập</button>",
        "</form></body></html>",
      ].join("\n"),
    );
  }

  async function handleTokenLogin(request: IncomingMessage, response: ServerResponse) {
    if (request.method !== "POST") return sendText(response, 405, "Method not allowed", { Allow: "POST" });
    if (!comesFromOwnPage(request, allowedOrigins())) return sendText(response, 403, "Forbidden origin");
    let token: string | null = null;
    try {
      token = new URLSearchParams(await readBody(request, MAX_LOGIN_BODY_BYTES)).get("token");
    } catch {
      token = null;
    }
    if (!auth.checkToken(token)) return sendText(response, 403, "Mã truy cập không đúng.");
    return login(response);
  }

  async function handleLaunch(request: IncomingMessage, response: ServerResponse) {
    // The code travels in a form body, never in an address (history, logs, command lines).
    if (request.method !== "POST") return sendText(response, 405, "Method not allowed", { Allow: "POST" });
    let code: string | null = null;
    try {
      code = new URLSearchParams(await readBody(request, MAX_LOGIN_BODY_BYTES)).get("code");
    } catch {
      code = null;
    }
    if (auth.redeemLaunchCode(code)) return login(response);
    // The window posted its form again (a reload of the launch page): it is logged in already.
    if (auth.checkSessionCookie(request.headers.cookie)) {
      response.writeHead(303, { Location: "/", "Cache-Control": "no-store" });
      return response.end();
    }
    // Only a code this run handed out opens the window again: a made-up one posted by another
    // program must not make the window move.
    if (auth.wasLaunchCodeIssued(code) && (await options.onLaunchRefused?.())) {
      return sendText(response, 403, "Mã mở cửa sổ đã hết hạn. Kestrova đang mở lại cửa sổ với mã mới...");
    }
    return sendText(response, 403, "Mã mở cửa sổ không hợp lệ hoặc đã hết hạn.");
  }

  function handlePageToken(request: IncomingMessage, response: ServerResponse) {
    if (request.method !== "POST") return sendText(response, 405, "Method not allowed", { Allow: "POST" });
    if (!comesFromOwnPage(request, allowedOrigins())) return sendText(response, 403, "Forbidden origin");
    const pageKey = request.headers[PAGE_KEY_HEADER.toLowerCase()];
    if (!auth.checkPageKey(request.headers.cookie, typeof pageKey === "string" ? pageKey : null)) {
      return sendText(response, 401, "Unauthorized");
    }
    sendJson(response, 200, { token: auth.token });
  }

  async function handleCommand(request: IncomingMessage, response: ServerResponse, channel: string) {
    if (request.method !== "POST") return sendText(response, 405, "Method not allowed", { Allow: "POST" });
    if (!auth.checkBearer(request.headers.authorization)) return sendText(response, 401, "Unauthorized");
    if (!comesFromOwnPage(request, allowedOrigins())) return sendText(response, 403, "Forbidden origin");
    const contentType = String(request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    const binary = contentType === "application/octet-stream" && (BINARY_CHANNELS as readonly string[]).includes(channel);
    if (contentType !== "application/json" && !binary) return sendText(response, 415, "Commands take application/json");
    let body: unknown;
    try {
      body = binary ? await readBinaryEnvelope(request) : await readJsonEnvelope(request);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        return sendJson(response, 413, { ok: false, error: { message: error.message, code: "too-large" } });
      }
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
    if (answer.ok) mediaAccess.noteAnswer(channel, answer.result);
    sendJson(response, 200, answer);
  }

  function servePage(request: IncomingMessage, response: ServerResponse, pathname: string) {
    if (!options.pageDir) return sendText(response, 404, "Not found");
    const isIndex = pathname === "/" || pathname === "/index.html";
    if (isIndex) {
      if (!auth.checkSessionCookie(request.headers.cookie)) return sendLoginForm(response);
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
      if (!comesFromOwnPage(request, allowedOrigins())) return sendText(response, 403, "Forbidden origin");
      if (!isAuthorized(request, true)) return sendText(response, 401, "Unauthorized");
      hub.attach(response);
      return;
    }
    if (pathname.startsWith(MEDIA_ROUTE_PREFIX)) {
      // No other origin may even embed our media (an <img> or <video> of a foreign page).
      response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
      if (!comesFromOwnPage(request, allowedOrigins())) return sendText(response, 403, "Forbidden origin");
      if (!isAuthorized(request, true)) return sendText(response, 401, "Unauthorized");
      return serveMedia(request, response, pathname, mediaAccess);
    }
    if (pathname === "/auth/launch") return handleLaunch(request, response);
    if (pathname === LOGIN_ROUTE) return handleTokenLogin(request, response);
    if (pathname === PAGE_TOKEN_ROUTE) return handlePageToken(request, response);
    if (pathname === "/" && url.searchParams.has("token")) {
      if (!auth.checkToken(url.searchParams.get("token"))) return sendText(response, 403, "Forbidden");
      return login(response);
    }
    if (pathname === "/bridge.js") {
      if (!comesFromOwnPage(request, allowedOrigins())) return sendText(response, 403, "Forbidden origin");
      if (!auth.checkSessionCookie(request.headers.cookie)) return sendText(response, 401, "Unauthorized");
      response.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(renderBridgeScript(MEDIA_ROUTE_PREFIX + "local/"));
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

import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import send from "send";
import type { MediaAccess } from "./media-access";

export const MEDIA_ROUTE_PREFIX = "/appmedia/";

export class MediaUrlError extends Error {}

/** The local file a media address names: host "local", the rest one percent-encoded path. */
export function decodeAppMediaPath(requestPath: string): string {
  const rest = requestPath.slice(MEDIA_ROUTE_PREFIX.length);
  const slash = rest.indexOf("/");
  const host = slash < 0 ? rest : rest.slice(0, slash);
  if (host !== "local") throw new MediaUrlError("App media URL không hợp lệ.");
  const encoded = (slash < 0 ? "" : rest.slice(slash + 1)).replace(/^\/+/, "");
  const decoded = decodeURIComponent(encoded);
  if (!decoded) throw new MediaUrlError("Đường dẫn media rỗng.");
  return decoded;
}

/**
 * Serves one media request: byte ranges, HEAD and conditional requests come from `send`.
 * Only what `access` admits is served; any other path is refused alike, existing or not.
 */
export async function serveMedia(request: IncomingMessage, response: ServerResponse, requestPath: string, access: MediaAccess): Promise<void> {
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Content-Security-Policy", "sandbox");
  response.setHeader("Cache-Control", "no-cache");
  let filePath: string;
  try {
    filePath = decodeAppMediaPath(requestPath);
  } catch (error) {
    const message = (error as Error)?.message || "Cannot load media";
    response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(message);
    return;
  }
  const absolute = path.resolve(filePath);
  const verdict = await access.check(absolute);
  if (verdict !== "allowed") {
    const status = verdict === "missing" ? 404 : 403;
    response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(status === 404 ? "File not found" : "Forbidden");
    return;
  }
  const root = path.parse(absolute).root;
  const relative = absolute.slice(root.length).split(path.sep).map(encodeURIComponent).join("/");
  send(request, relative, { root, dotfiles: "allow", index: false, etag: true, lastModified: true, cacheControl: false })
    .on("error", (error: { status?: number; message?: string }) => {
      if (response.headersSent) return response.destroy();
      const status = error.status === 404 ? 404 : error.status ?? 500;
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(status === 404 ? "File not found" : error.message || "Cannot load media");
    })
    .pipe(response);
}

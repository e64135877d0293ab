import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

interface PageClient {
  id: string;
  response: ServerResponse;
}

/**
 * The open pages and their Server-Sent Event streams. Events to one page are written in
 * the order they were sent; a page that closes its stream is forgotten.
 */
export class EventHub {
  private readonly clients = new Map<string, PageClient>();
  private focusedId: string | null = null;
  private everConnected = false;
  private readonly keepAlive: NodeJS.Timeout;
  private readonly disconnectListeners = new Set<(clientId: string) => void>();
  private readonly connectListeners = new Set<(clientId: string) => void>();

  constructor() {
    this.keepAlive = setInterval(() => {
      for (const client of this.clients.values()) client.response.write(": keep-alive\n\n");
    }, 15_000);
    this.keepAlive.unref();
  }

  attach(response: ServerResponse): string {
    const id = randomBytes(12).toString("hex");
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Content-Type-Options": "nosniff",
    });
    this.clients.set(id, { id, response });
    this.everConnected = true;
    this.focusedId = id;
    response.on("close", () => {
      this.clients.delete(id);
      if (this.focusedId === id) this.focusedId = this.clients.keys().next().value ?? null;
      for (const listener of this.disconnectListeners) listener(id);
    });
    this.write(id, "hello", { clientId: id });
    for (const listener of this.connectListeners) listener(id);
    return id;
  }

  has(clientId: string | null): clientId is string {
    return clientId != null && this.clients.has(clientId);
  }

  count(): number {
    return this.clients.size;
  }

  hadClients(): boolean {
    return this.everConnected;
  }

  markFocused(clientId: string | null): void {
    if (this.has(clientId)) this.focusedId = clientId;
  }

  focused(): string | null {
    return this.focusedId;
  }

  /** The page to ask: the given one when still open, else the focused one. */
  pick(clientId: string | null): string | null {
    return this.has(clientId) ? clientId : this.focusedId;
  }

  send(clientId: string | null, event: string, data?: unknown): void {
    if (this.has(clientId)) this.write(clientId, event, data);
  }

  onConnect(listener: (clientId: string) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: (clientId: string) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  closeAll(): void {
    clearInterval(this.keepAlive);
    for (const client of this.clients.values()) client.response.end();
    this.clients.clear();
  }

  private write(clientId: string, event: string, data: unknown): void {
    const payload = JSON.stringify(data ?? null);
    this.clients.get(clientId)?.response.write(`event: ${event}\ndata: ${payload}\n\n`);
  }
}

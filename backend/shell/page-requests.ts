import { randomBytes } from "node:crypto";
import { HOST_REQUEST_EVENT } from "../../common/bridge-methods";
import type { HostRequest } from "../../common/contract";
import type { EventHub } from "./event-hub";

type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

interface Waiting {
  clientId: string;
  resolve: (value: unknown) => void;
  fallback: unknown;
}

/**
 * Requests the backend sends to a page to answer (a message box, the page's file chooser),
 * waiting for the user's answer. A page that goes away answers with the fallback.
 */
export class PageRequests {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly hub: EventHub) {
    hub.onDisconnect((clientId) => {
      for (const [id, entry] of this.waiting) {
        if (entry.clientId === clientId) {
          this.waiting.delete(id);
          entry.resolve(entry.fallback);
        }
      }
    });
  }

  ask(clientId: string | null, request: DistributiveOmit<HostRequest, "id">, fallback: unknown): Promise<unknown> {
    const target = this.hub.pick(clientId);
    if (!target) return Promise.resolve(fallback);
    const id = randomBytes(8).toString("hex");
    return new Promise((resolve) => {
      this.waiting.set(id, { clientId: target, resolve, fallback });
      this.hub.send(target, HOST_REQUEST_EVENT, { ...request, id });
    });
  }

  answer(id: string, value: unknown): boolean {
    const entry = this.waiting.get(id);
    if (!entry) return false;
    this.waiting.delete(id);
    entry.resolve(value);
    return true;
  }
}

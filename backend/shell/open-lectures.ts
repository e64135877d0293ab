// Which window has which lecture open. Two windows editing one file would write over each
// other's saves; opening a lecture that another window shows brings that window forward instead.
import path from "node:path";
import { RAISE_WINDOW_EVENT } from "../../common/bridge-methods";
import type { EventHub } from "./event-hub";

export class OpenLectures {
  private readonly byClient = new Map<string, string>();

  constructor(
    private readonly hub: Pick<EventHub, "has" | "send" | "onDisconnect">,
    private readonly raise: (clientId: string) => void = () => undefined,
  ) {
    hub.onDisconnect((clientId) => this.byClient.delete(clientId));
  }

  /** The lecture the page now shows; "" when it shows none. */
  note(clientId: string | null, filePath: string): void {
    if (!clientId) return;
    if (filePath) this.byClient.set(clientId, path.resolve(filePath));
    else this.byClient.delete(clientId);
  }

  /**
   * Another open page that shows this lecture, brought forward; null when there is none. Only a
   * page asking counts: a request of no page (a script) opens no second window.
   */
  raiseOther(filePath: string, clientId: string | null): string | null {
    if (!clientId) return null;
    const wanted = path.resolve(filePath);
    for (const [holder, shown] of this.byClient) {
      if (holder === clientId || shown !== wanted || !this.hub.has(holder)) continue;
      this.hub.send(holder, RAISE_WINDOW_EVENT);
      this.raise(holder);
      return holder;
    }
    return null;
  }
}

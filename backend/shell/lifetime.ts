// When the backend ends on its own. A window the backend started is a browser process it holds
// (and whose pipe it owns): the program lives as long as that process. A page's event stream is
// no sign of the window: it drops and comes back late on a loaded machine or a laptop waking from
// sleep. Only a page in a browser the backend does not hold (the desktop's default browser, or a
// window handed to a browser that was already running) is followed through its stream.

export const LAST_PAGE_GRACE_MS = 4000;

export interface LifetimeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: LifetimeClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LifetimeOptions {
  /** Stays up whatever happens to the window (--keep-alive). */
  keepAlive: boolean;
  /** Ends the program; `reason` is logged. */
  end(reason: string): void;
  graceMs?: number;
  clock?: LifetimeClock;
}

export class BackendLifetime {
  private heldBrowser = false;
  private alone = false;
  private pages = 0;
  private everConnected = false;
  private graceTimer: unknown = null;
  private readonly graceMs: number;
  private readonly clock: LifetimeClock;

  constructor(private readonly options: LifetimeOptions) {
    this.graceMs = options.graceMs ?? LAST_PAGE_GRACE_MS;
    this.clock = options.clock ?? realClock;
  }

  /** The window's browser process was started by the backend. */
  browserStarted(): void {
    this.heldBrowser = true;
    this.cancelGrace();
  }

  /**
   * The held browser ended: the window is closed. One that ends before any page connected never
   * showed it (the caller says why), or handed it to a browser of the same profile that already
   * ran, whose page is then followed by its stream. Answers whether the program ends for it.
   */
  browserEnded(code: number | null, signal: string | null): boolean {
    if (!this.heldBrowser) return false;
    this.heldBrowser = false;
    if (!this.everConnected || this.options.keepAlive) return false;
    this.options.end(`the window's browser ended (exit code ${code ?? "-"} signal ${signal ?? "-"})`);
    return true;
  }

  /** No window could be shown: the backend serves a browser of the user's own until stopped. */
  serveWithoutWindow(): void {
    this.alone = true;
    this.cancelGrace();
  }

  pageConnected(): void {
    this.pages += 1;
    this.everConnected = true;
    this.cancelGrace();
  }

  pageDisconnected(): void {
    this.pages = Math.max(0, this.pages - 1);
    if (this.pages > 0 || this.heldBrowser || this.alone || this.options.keepAlive) return;
    this.cancelGrace();
    this.graceTimer = this.clock.setTimeout(() => {
      this.graceTimer = null;
      if (this.pages === 0 && !this.heldBrowser && !this.alone) this.options.end(`no page has been connected for ${this.graceMs / 1000} s`);
    }, this.graceMs);
  }

  private cancelGrace(): void {
    if (this.graceTimer !== null) this.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}

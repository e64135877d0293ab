import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { settings } from "../lib/settings";

const LAUNCH_CODE_LIFETIME_MS = 60_000;
/** Launch codes of this run remembered (as digests) after they expire or are used. */
const REMEMBERED_LAUNCH_CODES = 32;
export const SESSION_COOKIE = "kstv_session";

function equalSecrets(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** A login: the HttpOnly cookie, and the key only the page that logged in keeps (session storage). */
export interface PageSession {
  session: string;
  pageKey: string;
}

/**
 * The secrets of one launch: the bearer token the page's bridge and local tools present,
 * one-time launch codes for opening a window, and the sessions they turn into. A session
 * cookie alone admits the page and its media; the token is handed only to a request that
 * also carries the page key of that session, which never leaves the page that logged in.
 */
export class AuthState {
  readonly token: string;
  private readonly launchCodes = new Map<string, { expiresAt: number; onRedeemed?: () => void }>();
  private readonly sessions = new Map<string, string>();
  private readonly issuedCodeDigests: string[] = [];

  constructor(token: string = settings().token || newSecret(), private readonly now: () => number = Date.now) {
    this.token = token;
  }

  checkToken(given: string | undefined | null): boolean {
    return typeof given === "string" && equalSecrets(given, this.token);
  }

  checkBearer(header: string | undefined): boolean {
    const match = /^Bearer\s+(\S+)$/i.exec(header ?? "");
    return match ? this.checkToken(match[1]) : false;
  }

  /** `onRedeemed` runs once the code is used (the page that carried it can go). */
  issueLaunchCode(onRedeemed?: () => void): string {
    const code = newSecret();
    this.launchCodes.set(code, { expiresAt: this.now() + LAUNCH_CODE_LIFETIME_MS, onRedeemed });
    this.issuedCodeDigests.push(digest(code));
    if (this.issuedCodeDigests.length > REMEMBERED_LAUNCH_CODES) this.issuedCodeDigests.shift();
    return code;
  }

  /**
   * Whether a code was handed out by this run (and has since expired or been used): only the
   * window that was given it can show one, while anyone on the machine can post a made-up code.
   */
  wasLaunchCodeIssued(code: string | null): boolean {
    if (!code) return false;
    const given = digest(code);
    return this.issuedCodeDigests.some((known) => equalSecrets(given, known));
  }

  /** A launch code works once and only for a minute. */
  redeemLaunchCode(code: string | null): boolean {
    if (!code) return false;
    for (const [known, entry] of this.launchCodes) {
      if (entry.expiresAt < this.now()) {
        this.launchCodes.delete(known);
        continue;
      }
      if (equalSecrets(code, known)) {
        this.launchCodes.delete(known);
        entry.onRedeemed?.();
        return true;
      }
    }
    return false;
  }

  openSession(): PageSession {
    const page = { session: newSecret(), pageKey: newSecret() };
    this.sessions.set(page.session, page.pageKey);
    return page;
  }

  private pageKeyOf(cookieHeader: string | undefined): string | null {
    const value = readCookie(cookieHeader, SESSION_COOKIE);
    if (!value) return null;
    for (const [session, pageKey] of this.sessions) {
      if (equalSecrets(value, session)) return pageKey;
    }
    return null;
  }

  checkSessionCookie(cookieHeader: string | undefined): boolean {
    return this.pageKeyOf(cookieHeader) !== null;
  }

  /** The cookie and the page key of the same session: the page that logged in. */
  checkPageKey(cookieHeader: string | undefined, pageKey: string | undefined | null): boolean {
    const expected = this.pageKeyOf(cookieHeader);
    return expected !== null && typeof pageKey === "string" && equalSecrets(pageKey, expected);
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return null;
}

export function sessionCookieHeader(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}

import { randomBytes, timingSafeEqual } from "node:crypto";

const LAUNCH_CODE_LIFETIME_MS = 60_000;
export const SESSION_COOKIE = "kstv_session";

function equalSecrets(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The secrets of one launch: the bearer token the page's bridge and local tools present,
 * one-time launch codes for opening a window, and the session cookies they turn into.
 */
export class AuthState {
  readonly token: string;
  private readonly launchCodes = new Map<string, number>();
  private readonly sessions = new Set<string>();

  constructor(token: string = process.env.KSTV_TOKEN || newSecret(), private readonly now: () => number = Date.now) {
    this.token = token;
  }

  checkToken(given: string | undefined | null): boolean {
    return typeof given === "string" && equalSecrets(given, this.token);
  }

  checkBearer(header: string | undefined): boolean {
    const match = /^Bearer\s+(\S+)$/i.exec(header ?? "");
    return match ? this.checkToken(match[1]) : false;
  }

  issueLaunchCode(): string {
    const code = newSecret();
    this.launchCodes.set(code, this.now() + LAUNCH_CODE_LIFETIME_MS);
    return code;
  }

  /** A launch code works once and only for a minute. */
  redeemLaunchCode(code: string | null): boolean {
    if (!code) return false;
    for (const [known, expiresAt] of this.launchCodes) {
      if (expiresAt < this.now()) {
        this.launchCodes.delete(known);
        continue;
      }
      if (equalSecrets(code, known)) {
        this.launchCodes.delete(known);
        return true;
      }
    }
    return false;
  }

  openSession(): string {
    const session = newSecret();
    this.sessions.add(session);
    return session;
  }

  checkSessionCookie(cookieHeader: string | undefined): boolean {
    const value = readCookie(cookieHeader, SESSION_COOKIE);
    if (!value) return false;
    for (const session of this.sessions) {
      if (equalSecrets(value, session)) return true;
    }
    return false;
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

// The Redis server a render farm meets at: read from `--farm redis://HOST:6379`, and shown only
// without its credentials. A password may come in the address or, kept off the command line where
// any user of the machine can read it, in KSTV_FARM_PASSWORD.
import { AppError } from "../lib/errors";
import { settings } from "../lib/settings";

export interface FarmAddress {
  host: string;
  port: number;
  db: number;
  username?: string;
  password?: string;
  tls: boolean;
  /** The address as it may be printed and logged: scheme, host, port and database, nothing else. */
  shown: string;
  /** A password was written into the address itself (on a command line, visible to others). */
  passwordInAddress: boolean;
}

export const FARM_USAGE_HINT = "cần dạng redis://MÁY:6379";

function invalid(): AppError {
  // The text given is never repeated: it may hold a password.
  return new AppError(`Địa chỉ Redis không hợp lệ (${FARM_USAGE_HINT}).`, "farm-address");
}

/** `passwordFromSettings`: KSTV_FARM_PASSWORD, taken when the address carries none. */
export function parseFarmAddress(text: string, passwordFromSettings: string = settings().farmPassword): FarmAddress {
  let url: URL;
  try {
    url = new URL(String(text ?? "").trim());
  } catch {
    throw invalid();
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:") throw invalid();
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!host) throw invalid();
  const port = url.port ? Number(url.port) : 6379;
  const dbText = url.pathname.replace(/^\//, "");
  const db = dbText === "" ? 0 : Number(dbText);
  if (!Number.isInteger(db) || db < 0 || !Number.isInteger(port) || port < 1 || port > 65535) throw invalid();
  const decode = (value: string) => {
    try {
      return decodeURIComponent(value);
    } catch {
      throw invalid();
    }
  };
  const fromAddress = url.password ? decode(url.password) : "";
  const password = fromAddress || passwordFromSettings || undefined;
  const username = url.username ? decode(url.username) : undefined;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    host,
    port,
    db,
    ...(username ? { username } : {}),
    ...(password ? { password } : {}),
    tls: url.protocol === "rediss:",
    shown: `${url.protocol}//${shownHost}:${port}${db ? `/${db}` : ""}`,
    passwordInAddress: Boolean(fromAddress),
  };
}

/** Takes the password (and anything after a scheme's "//" up to "@") out of a text before it is shown. */
export function withoutCredentials(text: string, address?: FarmAddress): string {
  let shown = String(text).replace(/(rediss?:\/\/)[^@\s/]*@/gi, "$1");
  if (address?.password) shown = shown.split(address.password).join("***");
  return shown;
}

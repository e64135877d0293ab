// The codes a failed command answers with, and what each is about. The page words a failure by
// its code; the words inside a message are read only when the code does not tell.

/** Codes the backend gives a failure whose cause it knows. */
export const ERROR_CODES = {
  /** A file or folder that is not there (ENOENT, ENOTDIR). */
  fileMissing: "file-missing",
  noPermission: "no-permission",
  noSpace: "no-space",
  readOnly: "read-only-fs",
  fileBusy: "file-busy",
  /** No key configured for the AI service. */
  keyMissing: "missing-key",
  /** The AI service refused the key (HTTP 401, or its own invalid-key code). */
  keyRefused: "key-refused",
  /** The AI service asks to slow down (HTTP 429 without a quota problem). */
  rateLimit: "rate-limit",
  /** The AI account has no quota or no billing (HTTP 402, or the service's insufficient_quota). */
  billing: "billing",
  /** No connection: DNS, refused, reset, TLS. */
  network: "network",
  /** The service did not answer in time. */
  timeout: "timeout",
  /** The service answered with a failure of its own (HTTP 5xx): worth a later try. */
  serviceUnavailable: "service-unavailable",
  /** The service refused the request for another reason; its own message tells why. */
  serviceError: "service-error",
  /** The service stopped its reply at its length limit: what it sent is incomplete. */
  answerCut: "answer-cut",
  /** Data that could not be read (JSON that does not parse). */
  badData: "bad-data",
  /** A command's argument that is malformed. */
  badArgument: "bad-argument",
  /** A step the user must take first (a text to write, a project to save); the message says which. */
  notReady: "not-ready",
  /** A save based on an older state of the file than the one on disk (another window saved meanwhile). */
  staleRevision: "stale-revision",
  /** The lecture is open in another window, which was brought forward instead. */
  openElsewhere: "open-elsewhere",
  /**
   * The render or package stopped because it was asked to stop. Only this code says so: the words
   * of a message never do, as a failing file's path may hold any word.
   */
  renderCancelled: "RENDER_CANCELLED",
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** What the page words by code: one wording for every code of a kind. */
export type FailureKind = "file-missing" | "api-key" | "rate-limit" | "billing" | "network" | "answer-cut" | "bad-data";

// The system's own codes count as well: a failure that reached the page unworded still names them.
const KIND_OF_CODE: Readonly<Record<string, FailureKind>> = {
  [ERROR_CODES.fileMissing]: "file-missing",
  ENOENT: "file-missing",
  ENOTDIR: "file-missing",
  [ERROR_CODES.keyMissing]: "api-key",
  [ERROR_CODES.keyRefused]: "api-key",
  [ERROR_CODES.rateLimit]: "rate-limit",
  [ERROR_CODES.billing]: "billing",
  [ERROR_CODES.network]: "network",
  [ERROR_CODES.timeout]: "network",
  [ERROR_CODES.answerCut]: "answer-cut",
  [ERROR_CODES.badData]: "bad-data",
};

/** The kind of a code; null for a code that is not worded by kind. */
export function failureKindOfCode(code: string | null | undefined): FailureKind | null {
  if (!code || !Object.prototype.hasOwnProperty.call(KIND_OF_CODE, code)) return null;
  return KIND_OF_CODE[code];
}

/**
 * Codes whose message the backend words itself, for the user, and which therefore carry no
 * outside words to read: a system refusal already worded, a malformed argument, a step to take first.
 */
const SELF_WORDED_CODES: ReadonlySet<string> = new Set([
  ERROR_CODES.noPermission,
  ERROR_CODES.noSpace,
  ERROR_CODES.readOnly,
  ERROR_CODES.fileBusy,
  ERROR_CODES.badArgument,
  ERROR_CODES.notReady,
  ERROR_CODES.staleRevision,
  ERROR_CODES.openElsewhere,
]);

export function isSelfWordedCode(code: string | null | undefined): boolean {
  return !!code && SELF_WORDED_CODES.has(code);
}

/** Failures that a later try may not meet again. */
const TRANSIENT_CODES: ReadonlySet<string> = new Set([ERROR_CODES.rateLimit, ERROR_CODES.network, ERROR_CODES.timeout, ERROR_CODES.serviceUnavailable]);

/** Failures that a try a few seconds later meets again, whatever their message says. */
const LASTING_CODES: ReadonlySet<string> = new Set([
  ERROR_CODES.keyMissing,
  ERROR_CODES.keyRefused,
  ERROR_CODES.billing,
  ERROR_CODES.fileMissing,
  ERROR_CODES.noPermission,
  ERROR_CODES.noSpace,
  ERROR_CODES.readOnly,
  ERROR_CODES.badArgument,
  ERROR_CODES.answerCut,
  ERROR_CODES.badData,
  ERROR_CODES.notReady,
  ERROR_CODES.staleRevision,
  ERROR_CODES.openElsewhere,
]);

/** True or false when the code tells whether a second try may succeed; null when it does not. */
export function isTransientCode(code: string | null | undefined): boolean | null {
  if (!code) return null;
  if (TRANSIENT_CODES.has(code)) return true;
  if (LASTING_CODES.has(code)) return false;
  return null;
}

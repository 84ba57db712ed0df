// The one place where a failure becomes what a person reads: a sentence in their language saying
// what went wrong and what to do next, with the technical text kept apart for "Details" and the log.
import { getCurrentLocale } from "./texts/messages_all";
import {
  FAILURE_LABELS,
  FAILURE_TEXTS,
  type FailureFacts,
  type FailureKind,
  type FailureLabels,
  type FailureWords,
} from "./texts/failure_texts";
import { describeError } from "../contract/errors";
import { MAX_TEXT_LENGTH, refusedBound } from "./body_bounds";
import { AppStrings } from "./texts/app_strings";

/** A failure whose kind the code that raised it already knows (addresses, answers that are no catalog). */
export class KnownFailure extends Error {
  readonly kind: FailureKind;
  readonly facts: FailureFacts;

  constructor(kind: FailureKind, message: string, facts: FailureFacts = {}, options?: ErrorOptions) {
    super(message, options);
    this.name = "KnownFailure";
    this.kind = kind;
    this.facts = facts;
  }
}

/** A failure as shown: `sentence` for everyone, `details` (the technical text, unchanged) under "Details". */
export interface FailureText {
  kind: FailureKind;
  /** What went wrong and the next step, in the current language. */
  sentence: string;
  /** The failure's own text as it came (empty when there is nothing more than the sentence). */
  details: string;
  /** Whether trying the same work again may succeed. */
  retryable: boolean;
}

/** Kinds that the same work may get past when tried again (the server or the network may recover). */
const RETRYABLE: ReadonlySet<FailureKind> = new Set<FailureKind>([
  "nameNotKnown",
  "refused",
  "reset",
  "timedOut",
  "tls",
  "tooManyRequests",
  "serverError",
  "httpStatus",
  "notFound",
  "notCatalogXml",
  "notCatalogJson",
  "notCatalog",
  "diskFull",
  "other",
]);

/**
 * The failure `e` in plain words. `facts` fills in what the failure does not carry itself (the
 * server of the request, the file type of a hand-off). Never throws.
 */
export function describeFailure(e: unknown, facts: FailureFacts = {}): FailureText {
  const { kind, found } = failureKind(e);
  const all: FailureFacts = { ...facts, ...found };
  return {
    kind,
    sentence: refusedBodySentence(e) ?? failureSentence(kind, all),
    details: technicalText(e),
    retryable: RETRYABLE.has(kind),
  };
}

// A body refused by its bounds is told with the bound it broke (the readers' own words).
function refusedBodySentence(e: unknown): string | null {
  const bound = refusedBound(e);
  if (bound === null) return null;
  const s = AppStrings.of();
  if (bound !== "size") return s.answerTooDeep;
  // the limit the body went past, where the failure names it (a streamed feed's is larger)
  const named = ["bodyLimit", "limit"]
    .map((k) => (e as Record<string, unknown>)[k])
    .find((v) => typeof v === "number");
  return s.answerTooLarge(Math.round((typeof named === "number" ? named : MAX_TEXT_LENGTH) / (1024 * 1024)));
}

/** The sentence for a kind in the current language (English where a language lacks it). */
export function failureSentence(kind: FailureKind, facts: FailureFacts = {}): string {
  const words = wordsFor(getCurrentLocale());
  const english = FAILURE_TEXTS.en;
  const text = words[kind] ?? english[kind];
  return text(facts, words);
}

/** "Details", "Retry" and "Open in browser" in the current language. */
export function failureLabels(): FailureLabels {
  const lang = getCurrentLocale().substring(0, 2).toLowerCase();
  return Object.hasOwn(FAILURE_LABELS, lang) ? FAILURE_LABELS[lang] : FAILURE_LABELS.en;
}

function wordsFor(locale: string): FailureWords {
  const lang = locale.substring(0, 2).toLowerCase();
  return Object.hasOwn(FAILURE_TEXTS, lang) ? FAILURE_TEXTS[lang] : FAILURE_TEXTS.en;
}

/** The technical text kept for "Details" and the log: the failure's name and message, with its status. */
export function technicalText(e: unknown): string {
  if (e instanceof KnownFailure) {
    const cause = e.cause === undefined ? "" : technicalText(e.cause);
    return cause === "" ? e.message : e.message + "\n" + cause;
  }
  const line = describeError(e, "line");
  const response = httpResponseOf(e);
  if (response && response.statusMessage && !line.includes(response.statusMessage))
    return line + " (" + response.status + " " + response.statusMessage + ")";
  return line;
}

interface Found {
  kind: FailureKind;
  found: FailureFacts;
}

interface ResponseLike {
  status: number;
  statusMessage?: string;
  url?: string;
}

function httpResponseOf(e: unknown): ResponseLike | null {
  if (typeof e !== "object" || e === null) return null;
  const r = (e as { response?: unknown }).response;
  if (typeof r !== "object" || r === null || typeof (r as ResponseLike).status !== "number") return null;
  return r as ResponseLike;
}

function fieldOf(e: unknown, name: string): unknown {
  return typeof e === "object" && e !== null ? (e as Record<string, unknown>)[name] : undefined;
}

// Error codes of Node's network, TLS and file layers, as they arrive (also across the channel).
const CODE_KINDS: Readonly<Record<string, FailureKind>> = {
  ENOTFOUND: "nameNotKnown",
  EAI_AGAIN: "nameNotKnown",
  EAI_NONAME: "nameNotKnown",
  EAI_NODATA: "nameNotKnown",
  ECONNREFUSED: "refused",
  ECONNRESET: "reset",
  EPIPE: "reset",
  UND_ERR_SOCKET: "reset",
  UND_ERR_CLOSED: "reset",
  ETIMEDOUT: "timedOut",
  UND_ERR_CONNECT_TIMEOUT: "timedOut",
  UND_ERR_HEADERS_TIMEOUT: "timedOut",
  UND_ERR_BODY_TIMEOUT: "timedOut",
  ERR_SSL_WRONG_VERSION_NUMBER: "tlsPlainHttp",
  ERR_SSL_PACKET_LENGTH_TOO_LONG: "tlsPlainHttp",
  ERR_TLS_CERT_ALTNAME_INVALID: "tlsWrongName",
  CERT_HAS_EXPIRED: "tlsExpired",
  CERT_NOT_YET_VALID: "tlsExpired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "tlsSelfSigned",
  SELF_SIGNED_CERT_IN_CHAIN: "tlsSelfSigned",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "tlsUnknownIssuer",
  UNABLE_TO_GET_ISSUER_CERT: "tlsUnknownIssuer",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "tlsUnknownIssuer",
  ENOSPC: "diskFull",
  EDQUOT: "diskFull",
  EACCES: "noPermission",
  EPERM: "noPermission",
  EROFS: "noPermission",
  ENOENT: "missingFolder",
  ENOTDIR: "missingFolder",
};

// The same failures told by their texts, for errors whose code was lost on the way (first match wins).
const TEXT_KINDS: readonly [RegExp, FailureKind][] = [
  [/wrong version number|packet length too long|http request/i, "tlsPlainHttp"],
  [/altnames|does not match certificate|hostname\/ip does not match/i, "tlsWrongName"],
  [/certificate has expired|not yet valid/i, "tlsExpired"],
  [/self[- ]signed certificate/i, "tlsSelfSigned"],
  [/unable to (get|verify).*(issuer|certificate)|unknown ca/i, "tlsUnknownIssuer"],
  [/\b(ssl|tls)\b|handshake|certificate/i, "tls"],
  [/ENOTFOUND|EAI_AGAIN|EAI_NONAME|getaddrinfo/, "nameNotKnown"],
  [/ECONNREFUSED/, "refused"],
  [/ECONNRESET|EPIPE|socket hang up|other side closed|socket closed/i, "reset"],
  [/ETIMEDOUT|timeout|timed out/i, "timedOut"],
  [/too large/i, "tooLarge"],
  [/not an OPDS catalog/, "notCatalog"],
  [/Invalid URL/, "badAddress"],
  [/Unsupported URL scheme/, "badScheme"],
  [/ENOSPC|no space left/i, "diskFull"],
  [/EACCES|EPERM|permission denied/i, "noPermission"],
  [/ENOENT|no such file or directory/i, "missingFolder"],
  [/could not open the file|Cannot start |no "view" rule|no application/i, "noReader"],
];

function failureKind(e: unknown): Found {
  if (e instanceof KnownFailure) return { kind: e.kind, found: e.facts };
  // a body the host or a reader refused by its bounds
  const bound = refusedBound(e);
  if (bound !== null) return { kind: bound === "size" ? "tooLarge" : "tooDeep", found: {} };
  const name = fieldOf(e, "name");
  const type = fieldOf(e, "type");
  const response = httpResponseOf(e);
  if (name === "HttpError") {
    const found: FailureFacts = {};
    const server = serverOf(response?.url);
    if (server) found.server = server;
    if (type === "cancel") return { kind: "cancelled", found };
    if (type === "connectTimeout" || type === "receiveTimeout") return { kind: "timedOut", found };
    if (type === "response" && response)
      return { kind: statusKind(response.status), found: { ...found, status: response.status } };
  }
  if (name === "XmlError")
    return { kind: /too large/i.test(describeError(e)) ? "tooLarge" : "notCatalogXml", found: {} };
  if (e instanceof SyntaxError && /JSON/.test(e.message)) return { kind: "notCatalogJson", found: {} };
  // the feed readers' own: an answer that is not text, an OPDS 2 document of the wrong shape
  if (name === "BodyNotTextError" || name === "Opds2Error") return { kind: "notCatalog", found: {} };
  const message = describeError(e) + " " + describeError(fieldOf(e, "cause") ?? "");
  const scheme = /Unsupported URL scheme:?\s*([a-z][a-z0-9+.-]*)/i.exec(message);
  for (const code of [fieldOf(e, "code"), fieldOf(fieldOf(e, "cause"), "code")]) {
    if (typeof code === "string" && Object.hasOwn(CODE_KINDS, code))
      return { kind: CODE_KINDS[code], found: {} };
  }
  for (const [pattern, kind] of TEXT_KINDS) {
    if (pattern.test(message))
      return { kind, found: kind === "badScheme" && scheme ? { scheme: scheme[1] } : {} };
  }
  return { kind: "other", found: {} };
}

function statusKind(status: number): FailureKind {
  if (status === 401) return "unauthorized";
  if (status === 403) return "forbidden";
  if (status === 404) return "notFound";
  if (status === 410) return "gone";
  if (status === 413) return "tooLarge";
  if (status === 429) return "tooManyRequests";
  if (status >= 500 && status <= 599) return "serverError";
  return "httpStatus";
}

/** "host:port" of an address as a person reads it (the port only when it is written or not the default). */
export function serverOf(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.host || undefined;
  } catch {
    return undefined;
  }
}

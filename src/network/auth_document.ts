// Authentication Documents of OPDS catalogs: reading one, finding it for a 401 (in the answer's
// body, linked from the answer or from a feed of the same catalog), and the login it leads to.
import { AppStrings } from "../texts/app_strings";
import { msgDialog } from "../controls/dialogs";
import { getLoginPass, type LoginInfo, type LoginLook, type LoginSave } from "../controls/login_pass";
import { Services } from "../bridge/services";
import { atomAuthDocumentLink } from "../formats/atom";
import { AUTH_DOCUMENT_TYPE, opds2Document, readOpds2, resolveHref } from "../formats/opds2";
import { Opds2Error, parseJsonBounded } from "../formats/opds2_json";
import { platform } from "../platform/index";
import type { HttpResponseData } from "../../contract/http";
import { debugPrint } from "../../contract/log";
import type { BuildContext } from "../platform/navigator_types";
import { firstChildElement, tryParseXml } from "../xml";
import { describeError } from "../../contract/errors";
import { runState } from "../run_state";
import {
  REL_AUTH_DOCUMENT,
  AUTH_BASIC,
  AUTH_OAUTH_CLIENT,
  AUTH_OAUTH_IMPLICIT,
  AUTH_OAUTH_PASSWORD,
  AUTH_SAML,
} from "../opds_rels";

/** Readable names of the authentication types the app cannot answer. */
const TYPE_NAMES: Record<string, string> = {
  [AUTH_OAUTH_IMPLICIT]: "OAuth",
  [AUTH_OAUTH_PASSWORD]: "OAuth",
  [AUTH_OAUTH_CLIENT]: "OAuth",
  [AUTH_SAML]: "SAML",
  "http://librarysimplified.org/authtype/SAML-2.0": "SAML",
};

export interface AuthDocument {
  title: string;
  /** Absolute URLs, or null. */
  logo: string | null;
  /** The page a person can use instead (the document's web link), or null. */
  webLink: string | null;
  /** The Basic method's labels, or null when the document offers no Basic method. */
  basic: { login: string | null; password: string | null } | null;
  /** The types offered, in order. */
  types: string[];
}

/** The readable name of an authentication type (its URI where none is known). */
export function authTypeName(type: string): string {
  return TYPE_NAMES[type] ?? (/oauth/i.test(type) ? "OAuth" : /saml/i.test(type) ? "SAML" : type);
}

function str(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  return typeof v === "string" ? v : null;
}

/** Reads an Authentication Document fetched from `url`; throws Opds2Error for a wrong shape. */
export function readAuthDocument(v: unknown, url: string): AuthDocument {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new Opds2Error("authentication document", "expected an object");
  const doc = v as Record<string, unknown>;
  const methods = doc["authentication"];
  if (!Array.isArray(methods))
    throw new Opds2Error("authentication document.authentication", "expected an array");
  const links = Array.isArray(doc["links"]) ? (doc["links"] as unknown[]) : [];
  const linkOf = (test: (rel: string, type: string) => boolean, list: unknown[]): string | null => {
    for (const l of list) {
      if (typeof l !== "object" || l === null) continue;
      const o = l as Record<string, unknown>;
      const href = str(o, "href");
      const rel = str(o, "rel") ?? "";
      if (href === null || !test(rel, str(o, "type") ?? "")) continue;
      try {
        return resolveHref(href, url, "authentication document.links");
      } catch {
        // a link the app cannot follow counts as none
      }
    }
    return null;
  };
  const types: string[] = [];
  let basic: AuthDocument["basic"] = null;
  let authenticate: string | null = null;
  methods.forEach((m, i) => {
    if (typeof m !== "object" || m === null)
      throw new Opds2Error(`authentication[${i}]`, "expected an object");
    const o = m as Record<string, unknown>;
    const type = str(o, "type");
    if (type === null) throw new Opds2Error(`authentication[${i}].type`, "expected a string");
    types.push(type);
    if (type === AUTH_BASIC && basic === null) {
      const labels = o["labels"];
      const l = typeof labels === "object" && labels !== null ? (labels as Record<string, unknown>) : {};
      basic = { login: str(l, "login"), password: str(l, "password") };
    }
    if (authenticate === null && Array.isArray(o["links"]))
      authenticate = linkOf((rel) => rel === "authenticate", o["links"] as unknown[]);
  });
  const title = str(doc, "title");
  if (title === null) throw new Opds2Error("authentication document.title", "expected a string");
  return {
    title,
    logo: linkOf((rel) => rel === "logo", links),
    webLink:
      linkOf((rel, type) => rel === "alternate" && type.startsWith("text/html"), links) ??
      linkOf((rel) => rel === "register" || rel === "help", links) ??
      authenticate,
    basic,
    types,
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Notes the Authentication Document that a feed of `feedUrl` links, for a later 401 of its origin. */
export function rememberAuthDocument(feedUrl: string, docUrl: string | null): void {
  const origin = originOf(feedUrl);
  if (origin !== null && docUrl !== null && originOf(docUrl) === origin)
    runState.authDocuments.set(origin, docUrl);
}

function contentType(r: Pick<HttpResponseData, "headers">): string {
  return (r.headers["content-type"]?.[0] ?? "").split(";")[0]!.trim().toLowerCase();
}

function asJson(body: unknown): unknown {
  return typeof body === "string" ? parseJsonBounded(body) : body;
}

// The document carried by the answer itself, or the link it carries (JSON or Atom feed).
function fromAnswer(r: HttpResponseData, url: string): { doc?: AuthDocument; link?: string } {
  const type = contentType(r);
  if (type === AUTH_DOCUMENT_TYPE) return { doc: readAuthDocument(asJson(r.body), url) };
  const opds2 = opds2Document(r);
  if (opds2 !== undefined) {
    const link = readOpds2(opds2, url).authDocument;
    return link !== null ? { link } : {};
  }
  if (typeof r.body === "string" && r.body.includes(REL_AUTH_DOCUMENT)) {
    const doc = tryParseXml(r.body);
    const feed = doc ? firstChildElement(doc, "feed") : null;
    const link = feed ? atomAuthDocumentLink(feed, url) : null;
    return link !== null ? { link } : {};
  }
  return {};
}

/**
 * The Authentication Document that applies to the 401 `answer` of `url`, or null: in its body,
 * linked from its body, or linked from an earlier feed of the same origin. A linked document is
 * fetched without credentials, and only from the catalog's own origin.
 */
export async function authDocumentFor(answer: HttpResponseData, url: string): Promise<AuthDocument | null> {
  try {
    const found = fromAnswer(answer, url);
    if (found.doc) return found.doc;
    const origin = originOf(url);
    const link =
      found.link && originOf(found.link) === origin
        ? found.link
        : origin
          ? runState.authDocuments.get(origin)
          : undefined;
    if (link === undefined) return null;
    const r = await platform().http.get({
      url: link,
      headers: { Accept: AUTH_DOCUMENT_TYPE + ", application/json;q=0.9" },
      connectTimeout: 10_000,
      receiveTimeout: 3_000,
      cookies: "memory",
      // fetched without credentials: its public copy is the one kept
      cache: "page",
    });
    return readAuthDocument(asJson(r.body), link);
  } catch (e) {
    // The plain login dialog still serves when no usable document is found.
    debugPrint("Authentication document: " + describeError(e));
    return null;
  }
}

/**
 * The login that an Authentication Document asks for: the login dialog with its title, logo and
 * labels for its Basic method; null when the user cancels or when the document offers only types
 * the app cannot do (a message names them and the document's web link opens in the browser).
 */
export async function loginByAuthDocument(
  context: BuildContext,
  doc: AuthDocument,
  inLoginSave: LoginSave | null,
  info?: LoginInfo | null,
): Promise<LoginSave | null> {
  const strings = AppStrings.of(context);
  if (doc.basic === null) {
    const names = [...new Set(doc.types.map(authTypeName))].join(", ");
    // the app's own title and the server's name; the document's title only as the catalog's words
    const server = info ? strings.loginServer(info.server) + "\n" : "";
    const said = doc.title ? "\n" + strings.authDocSays + " “" + doc.title + "”" : "";
    await msgDialog(context, server + strings.authUnsupported(names === "" ? "?" : names) + said, {
      title: strings.login,
    });
    if (doc.webLink !== null) void Services.openInBrowser(doc.webLink);
    return null;
  }
  const look: LoginLook = {
    logoUrl: doc.logo,
    loginLabel: doc.basic.login,
    passwordLabel: doc.basic.password,
    title: doc.title,
  };
  // The header is the app's own: a document's title could read like the system asking.
  if (info) return getLoginPass(context, inLoginSave, strings.login, look, info);
  return getLoginPass(context, inLoginSave, doc.title, look);
}

// Every failure becomes one sentence in the person's language, with the technical text kept
// unchanged for "Details"; the messages are those the host's transport gives for real faults.
import { afterEach, describe, expect, it } from "vitest";
import { describeFailure, KnownFailure } from "../../src/failure_text";
import { FAILURE_TEXTS, type FailureKind } from "../../src/texts/failure_texts";
import { makeHttpError, type HttpResponseData } from "../../contract/http";
import { XmlError } from "../../src/xml";
import { setCurrentLocale } from "../../src/texts/messages_all";
import { AppStrings } from "../../src/texts/app_strings";

/**
 * Headers and body stay empty, so besides the error's message only the status, and for 404 its
 * text, can tell the kind.
 */
const answer = (status: number, statusMessage = ""): HttpResponseData => ({
  status,
  statusMessage,
  headers: {},
  body: "",
  url: "http://127.0.0.1:18080/opds",
});

/**
 * Sets code only when one is passed. Rows without it have to be recognised by their message, while
 * "fetch failed" with ECONNREFUSED says nothing in its text and needs the code.
 */
const other = (message: string, code?: string) => {
  const e = makeHttpError("other", message);
  if (code) e.code = code;
  return e;
};

// The locale is shared state and the language tests at the end change it, while the tests above
// them compare English sentences word for word.
afterEach(() => setCurrentLocale("en_US"));

describe("describeFailure", () => {
  it.each<[string, unknown, FailureKind]>([
    ["refused", other("connect ECONNREFUSED 127.0.0.1:18080"), "refused"],
    ["refused by code", other("fetch failed", "ECONNREFUSED"), "refused"],
    ["unknown name", other("getaddrinfo EAI_AGAIN catalog.example"), "nameNotKnown"],
    ["reset", other("other side closed"), "reset"],
    ["connect time-out", makeHttpError("connectTimeout", "Connecting timeout[6000ms]"), "timedOut"],
    ["receive time-out", makeHttpError("receiveTimeout", "Receiving data timeout[3000ms]"), "timedOut"],
    [
      "plain HTTP on an https port",
      other(
        "80EC:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../deps/openssl/x.c:350:\n",
      ),
      "tlsPlainHttp",
    ],
    ["self-signed", other("self-signed certificate"), "tlsSelfSigned"],
    [
      "wrong name",
      other("Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: "),
      "tlsWrongName",
    ],
    ["expired", other("certificate has expired", "CERT_HAS_EXPIRED"), "tlsExpired"],
    ["unknown issuer", other("unable to get local issuer certificate"), "tlsUnknownIssuer"],
    ["401", makeHttpError("response", "Http status error [401]", answer(401)), "unauthorized"],
    ["403", makeHttpError("response", "Http status error [403]", answer(403)), "forbidden"],
    ["404", makeHttpError("response", "Http status error [404]", answer(404, "Not Found")), "notFound"],
    ["410", makeHttpError("response", "Http status error [410]", answer(410)), "gone"],
    ["429", makeHttpError("response", "Http status error [429]", answer(429)), "tooManyRequests"],
    ["503", makeHttpError("response", "Http status error [503]", answer(503)), "serverError"],
    ["malformed XML", new XmlError("Missing end tag for element link", 5, "<a><link></a>"), "notCatalogXml"],
    [
      "malformed JSON",
      new SyntaxError("Expected property name or '}' in JSON at position 1"),
      "notCatalogJson",
    ],
    ["too large", other("Response too large"), "tooLarge"],
    [
      "disk full",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      "diskFull",
    ],
    [
      "no permission",
      Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }),
      "noPermission",
    ],
    [
      "missing folder",
      Object.assign(new Error("ENOENT: no such file or directory, open '/x/y'"), { code: "ENOENT" }),
      "missingFolder",
    ],
    [
      "reader",
      new Error(
        'xdg-open could not open the file (exit code 3): Error: no "view" rule for type "application/epub+zip"',
      ),
      "noReader",
    ],
    ["bad address", other("Invalid URL: https://my calibre"), "badAddress"],
    ["another scheme", other("Unsupported URL scheme: ftp:"), "badScheme"],
    ["a known kind", new KnownFailure("webPage", "The answer is HTML", { tried: ["/opds"] }), "webPage"],
    ["anything else", new Error("boom"), "other"],
  ])("%s", (_name, e, kind) => {
    const f = describeFailure(e, { server: "127.0.0.1:18080" });
    expect(f.kind).toBe(kind);
    // the sentence is plain words; the technical text stays for Details, unchanged
    expect(f.sentence).not.toMatch(/ECONNREFUSED|getaddrinfo|HttpError|SSL routines|ENOSPC|EACCES|xdg-open/);
    // The message is trimmed because the plain HTTP row ends in a line break and the wrong name
    // row in a blank. toContain leaves room for details to hold more than the message.
    expect(f.details).toContain((e as Error).message.trim());
  });

  it("names the server, the status, the scheme and what was tried", () => {
    expect(
      describeFailure(other("connect ECONNREFUSED 127.0.0.1:1"), { server: "127.0.0.1:1" }).sentence,
    ).toBe(
      "The server 127.0.0.1:1 did not accept the connection. Check that the server is running and that the address and port are right, then try again.",
    );
    // No second argument is passed, so the sentence must also work without a server. The 502 is in
    // both the message and the response.
    expect(
      describeFailure(makeHttpError("response", "Http status error [502]", answer(502))).sentence,
    ).toContain("status 502");
    // The scheme is taken from the error itself, since nothing else is passed, and it keeps its
    // colon: "Unsupported URL scheme: ftp:" gives “ftp:” in curly quotes.
    expect(describeFailure(other("Unsupported URL scheme: ftp:")).sentence).toContain("“ftp:”");
    // The tried addresses travel inside the failure and not in the second argument. They are
    // joined by a comma and a blank, in the order given.
    expect(
      describeFailure(new KnownFailure("webPage", "html", { tried: ["http://h/opds", "http://h/catalog"] }))
        .sentence,
    ).toBe(
      "This address is a web page, not a catalog. Type the catalog's own address (it often ends in /opds). Tried: http://h/opds, http://h/catalog.",
    );
  });

  it("offers Retry only where trying again may help", () => {
    expect(describeFailure(other("connect ECONNREFUSED 127.0.0.1:1")).retryable).toBe(true);
    // The message "x" holds no status, so the 500 that makes this retryable has to come from the
    // attached response.
    expect(describeFailure(makeHttpError("response", "x", answer(500))).retryable).toBe(true);
    expect(describeFailure(other("Unsupported URL scheme: ftp:")).retryable).toBe(false);
    expect(describeFailure(other("self-signed certificate")).retryable).toBe(false);
  });

  it.each(["es", "pl", "pt", "ru"])(
    "has every sentence in %s, none with a blank before a colon",
    async (lang) => {
      // Loading has to finish before describeFailure is called, because the sentence is made in
      // the language that is current at that moment.
      await AppStrings.load({ languageCode: lang, countryCode: "" });
      const table = FAILURE_TEXTS[lang]!;
      // The English table decides which kinds exist. A kind added there makes these tests fail
      // until all four languages have a sentence for it.
      for (const kind of Object.keys(FAILURE_TEXTS.en) as FailureKind[]) {
        // The second argument puts the kind into the failure report, which would otherwise not
        // tell which turn of the loop failed. A missing sentence stops here, before the direct
        // call below could throw.
        expect(table[kind], kind).toBeTypeOf("function");
        // KnownFailure states its kind outright, so every sentence is reached without building a
        // real fault. Server, status and scheme are all given each time, whichever of them a
        // sentence uses.
        const text = describeFailure(
          new KnownFailure(kind, "x", { server: "h:1", status: 500, scheme: "ftp" }),
        ).sentence;
        // Calls the language's own function with the same values, so a difference means that
        // describeFailure took another language, another kind or other values.
        expect(text).toBe(table[kind]!({ server: "h:1", status: 500, scheme: "ftp" }, table));
        // In a JavaScript pattern \s also matches a no-break space, so that form before a colon
        // fails too.
        expect(text).not.toMatch(/\s:/);
        // Two blanks in a row would show, for example, where a value between two words came out
        // empty.
        expect(text).not.toMatch(/ {2}/);
      }
    },
  );
});

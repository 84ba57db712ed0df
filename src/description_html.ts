// A book description's HTML made safe to show: untrusted feed markup sanitised, and the line breaks
// its text carries kept as breaks.
import DOMPurify from "dompurify";

// Feed HTML is untrusted. Scripts, handlers, styles, embedded documents and forms go; links keep
// only http and https. Images go too: the page's policy would refuse remote ones, and they would
// bypass the image loader and its headers.
const PURIFY_CONFIG = {
  FORBID_TAGS: [
    "script",
    "style",
    "link",
    "meta",
    "base",
    "iframe",
    "frame",
    "frameset",
    "object",
    "embed",
    "applet",
    "form",
    "input",
    "button",
    "select",
    "option",
    "textarea",
    "img",
    "picture",
    "source",
    "video",
    "audio",
    "svg",
    "math",
    "template",
    "noscript",
  ],
  FORBID_ATTR: ["style", "srcset", "action", "formaction", "target"],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
};

/** The description HTML, safe to insert into the page. Needs a DOM. */
export function sanitizeDescription(html: string): string {
  return DOMPurify.sanitize(html, PURIFY_CONFIG) as unknown as string;
}

// Elements that start on a line of their own, so a line break beside them is the markup's layout.
const _BLOCKS = new Set([
  "ADDRESS",
  "ARTICLE",
  "ASIDE",
  "BLOCKQUOTE",
  "BR",
  "DD",
  "DIV",
  "DL",
  "DT",
  "FIGCAPTION",
  "FIGURE",
  "FOOTER",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "HEADER",
  "HR",
  "LI",
  "NAV",
  "OL",
  "P",
  "PRE",
  "SECTION",
  "TABLE",
  "TBODY",
  "TD",
  "TFOOT",
  "TH",
  "THEAD",
  "TR",
  "UL",
]);

const _isBlockEdge = (n: Node | null) =>
  n === null || (n.nodeType === 1 && _BLOCKS.has((n as Element).tagName));

/**
 * Makes the line breaks that a description's text carries (the content rules turn "<br/>" into
 * a line feed) show as breaks: each line feed inside a text becomes a `<br>`. Line feeds at a
 * text's edge that meets a block, or the start or end of its parent, are layout and stay blanks;
 * `<pre>` keeps its own.
 */
export function breakDescriptionLines(root: Node): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const t of texts) {
    if (!t.data.includes("\n") || t.parentElement?.closest("pre")) continue;
    let data = t.data;
    if (_isBlockEdge(t.previousSibling)) data = data.replace(/^[ \t\r\n]*\n/, "");
    if (_isBlockEdge(t.nextSibling)) data = data.replace(/\n[ \t\r\n]*$/, "");
    if (!data.includes("\n")) {
      if (data !== t.data) t.data = data;
      continue;
    }
    const lines = data.split(/\r?\n/);
    const parent = t.parentNode!;
    lines.forEach((line, i) => {
      if (i > 0) parent.insertBefore(doc.createElement("br"), t);
      if (line !== "") parent.insertBefore(doc.createTextNode(line), t);
    });
    parent.removeChild(t);
  }
}

/** The description's HTML as the page shows it: sanitised, its text's line breaks kept. Needs a DOM. */
export function descriptionMarkup(html: string): string {
  // An inert template: nothing in it loads or runs while the breaks are put in.
  const template = document.createElement("template");
  template.innerHTML = sanitizeDescription(html);
  breakDescriptionLines(template.content);
  return template.innerHTML;
}

// Rewriting of the pages the web view shows: the addresses in HTML (attributes, srcset, inline
// styles, refresh) and CSS go through the proxy, and the view's script goes first into the head.
// Works on latin1 text, so bytes it does not understand pass unchanged.

export interface RewriteContext {
  token: string;
  /** The page's real address. */
  base: URL;
}

/**
 * Rewrites one address as written in a page (latin1 text, entities left alone) so that absolute and
 * root-relative ones go through the proxy. Relative ones are left: they resolve against the
 * proxied path by themselves. Works on the text, not on a parsed URL, so that bytes stay as sent.
 */
export function rewriteAddress(value: string, ctx: RewriteContext): string {
  const lead = /^\s*/.exec(value)![0];
  const v = value.slice(lead.length);
  const scheme = ctx.base.protocol.slice(0, -1);
  let m = /^(https?):\/\/(.*)$/is.exec(v);
  let rest: string;
  let sch = scheme;
  if (m) {
    sch = m[1].toLowerCase();
    rest = m[2];
  } else if (/^[/\\]{2}/.test(v)) {
    rest = v.slice(2);
  } else if (v.startsWith("/")) {
    return `${lead}/${ctx.token}/${scheme}/${ctx.base.host}${v}`;
  } else {
    return value;
  }
  m = /^([^/?#\\]*)(.*)$/s.exec(rest)!;
  const host = m[1].slice(m[1].lastIndexOf("@") + 1).toLowerCase();
  let tail = m[2].replace(/^\\/, "/");
  if (!tail.startsWith("/")) tail = "/" + tail;
  return `${lead}/${ctx.token}/${sch}/${host}${tail}`;
}

function rewriteSrcset(value: string, ctx: RewriteContext): string {
  if (/data:/i.test(value)) return value;
  return value
    .split(",")
    .map((cand) =>
      cand.replace(/^(\s*)(\S+)/, (_all, sp: string, url: string) => sp + rewriteAddress(url, ctx)),
    )
    .join(",");
}

export function rewriteCss(css: string, ctx: RewriteContext): string {
  return css
    .replace(
      /(url\(\s*)(["']?)([^"')]*)(\2\s*\))/gi,
      (_all, open: string, q: string, url: string, close: string) =>
        open + q + rewriteAddress(url, ctx) + close,
    )
    .replace(
      /(@import\s+)(["'])([^"']*)(\2)/gi,
      (_all, open: string, q: string, url: string, close: string) =>
        open + q + rewriteAddress(url, ctx) + close,
    );
}

/** "5; url=http://x" of a refresh: the address goes through the proxy. */
export function rewriteRefresh(value: string, ctx: RewriteContext): string {
  return value.replace(
    /^(\s*[\d.]*\s*[;,]\s*(?:url\s*=\s*)?)(["']?)([^"']*)(\2\s*)$/i,
    (_all, head: string, q: string, url: string, tail: string) => head + q + rewriteAddress(url, ctx) + tail,
  );
}

const URL_ATTRS = new Set(["href", "src", "action", "formaction", "poster", "background", "data", "cite"]);
const RAW_TEXT = new Set(["script", "style", "textarea", "title", "xmp", "noscript", "iframe", "noembed"]);
const ATTR_RE = /(\s+)([^\s"'>/=]+)(?:(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'>]+))?/g;

/** Where a tag that starts at `start` ends: after its ">", with quoted attribute values skipped. */
function tagEnd(s: string, start: number): number {
  let i = start + 1;
  while (i < s.length) {
    const c = s[i];
    if (c === ">") return i + 1;
    if (c === "=") {
      i++;
      while (i < s.length && /\s/.test(s[i])) i++;
      const q = s[i];
      if (q === '"' || q === "'") {
        const e = s.indexOf(q, i + 1);
        if (e < 0) return s.length;
        i = e + 1;
      }
      continue;
    }
    i++;
  }
  return s.length;
}

function rewriteTag(name: string, tag: string, ctx: RewriteContext): string {
  const isRefresh = name === "meta" && /\shttp-equiv\s*=\s*["']?refresh/i.test(tag);
  const head = `<${name}`.length;
  const body = tag
    .slice(head)
    .replace(ATTR_RE, (all, sp: string, attr: string, eq?: string, raw?: string) => {
      const a = attr.toLowerCase();
      // The rewritten sheets and scripts no longer match their hashes.
      if (a === "integrity") return "";
      if (eq === undefined || raw === undefined) return all;
      const q = raw[0] === '"' || raw[0] === "'" ? raw[0] : "";
      const value = q ? raw.slice(1, -1) : raw;
      let out = value;
      if (URL_ATTRS.has(a)) out = rewriteAddress(value, ctx);
      else if (a === "srcset" || a === "imagesrcset") out = rewriteSrcset(value, ctx);
      else if (a === "style") out = rewriteCss(value, ctx);
      else if (a === "content" && isRefresh) out = rewriteRefresh(value, ctx);
      // The view is one window: links meant for another window or the top open in the view.
      else if (a === "target" && /^_(blank|top|parent)$/i.test(value.trim())) out = "_self";
      return out === value ? all : sp + attr + eq + q + out + q;
    });
  return tag.slice(0, head) + body;
}

/** Rewrites the addresses of an HTML page (as latin1 text) and puts `script` at the start of its head. */
export function rewriteHtml(html: string, ctx: RewriteContext, script: string): string {
  let out = "";
  let i = 0;
  const n = html.length;
  const lower = html.toLowerCase();
  while (i < n) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    if (html.startsWith("<!--", lt)) {
      const e = html.indexOf("-->", lt + 4);
      const stop = e < 0 ? n : e + 3;
      out += html.slice(lt, stop);
      i = stop;
      continue;
    }
    const m = /^<([a-zA-Z][^\s/>]*)/.exec(html.slice(lt, lt + 80));
    if (!m) {
      out += "<";
      i = lt + 1;
      continue;
    }
    const name = m[1].toLowerCase();
    const end = tagEnd(html, lt);
    const tag = html.slice(lt, end);
    out += rewriteTag(name, tag, ctx);
    i = end;
    if (RAW_TEXT.has(name) && !tag.endsWith("/>")) {
      const close = lower.indexOf("</" + name, i);
      const stop = close < 0 ? n : close;
      const text = html.slice(i, stop);
      out += name === "style" ? rewriteCss(text, ctx) : text;
      i = stop;
    }
  }
  return injectScript(out, script);
}

export function injectScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  for (const re of [/<head(?:\s[^>]*)?>/i, /<html(?:\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const m = re.exec(html);
    if (m) return html.slice(0, m.index + m[0].length) + tag + html.slice(m.index + m[0].length);
  }
  return tag + html;
}

// One catalog under two spellings of its address: the scheme and host in any case, the default
// port written or not, a trailing slash or none. The list keeps one row per catalog by this key.

/**
 * The address as the list compares it: scheme and host in lower case, no default port, no
 * fragment, the path without its trailing slash. A text that is no URL compares as trimmed.
 */
export function catalogAddressKey(address: string): string {
  const text = address.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  // URL already lower-cases the scheme and host and drops the scheme's default port
  const path = url.pathname.replace(/\/+$/, "");
  return (
    url.protocol +
    "//" +
    (url.username || url.password ? url.username + "@" : "") +
    url.host +
    path +
    url.search
  );
}

/** Whether two addresses name the same catalog. */
export function sameCatalogAddress(a: string, b: string): boolean {
  return catalogAddressKey(a) === catalogAddressKey(b);
}

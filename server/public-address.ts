// The address a page reaches this server at, for absolute links in what it serves (report charts).
// A server at its default local address answers at whichever local name the browser used
// ("localhost", "127.0.0.1", "[::1]"), so the link stays on the page's own origin and its policy
// allows it; a configured public address (a proxy in front) is used as it is.

const LOCAL_HOST = /^(localhost|[a-z0-9-]+\.localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

function isLocalAddress(address: string): boolean {
  try {
    return LOCAL_HOST.test(new URL(address).host);
  } catch {
    return false;
  }
}

/** The base address for links in an answer to a request with this Host header. */
export function publicBaseFor(configured: string | undefined, host: string | undefined): string {
  const base = (configured ?? '').replace(/\/+$/, '');
  if (host && LOCAL_HOST.test(host) && (base === '' || isLocalAddress(base))) {
    return base === '' ? '' : `${new URL(base).protocol}//${host.toLowerCase()}`;
  }
  return base;
}

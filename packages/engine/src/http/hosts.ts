// The host and origin rules of the engine's listeners, shared by the HTTP requests and the
// WebSocket upgrades of both: which `Host` a listener answers and which page may open `/rpc`.
// Pure rules: they read the headers and decide, nothing else.

/**
 * The origin rule: a request without `Origin` comes from a program, not a browser, and is
 * allowed; one with it is allowed only when it names exactly the host it was sent to, so a page
 * of any other site cannot drive the engine while the pages the engine serves can.
 */
export function originAllowed(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  return host !== undefined && host !== "" && origin === "http://" + host;
}

const LOOPBACK_V4 =
  /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The loopback listener's host rule: the `Host` must name a loopback address ("127.x.x.x",
 * "[::1]") or "localhost", with the listener's own port. A name that merely resolves to the
 * loopback address (DNS rebinding) is refused, so a foreign page cannot pass as the engine's own.
 */
export function loopbackHostAllowed(host: string | undefined, localPort: number): boolean {
  if (host === undefined) return false;
  const match = /^(\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return false;
  const name = (match[1] as string).toLowerCase();
  const port = match[2] === undefined ? 80 : Number(match[2]);
  if (port !== localPort || (match[2] !== undefined && String(port) !== match[2])) return false;
  return name === "localhost" || name === "[::1]" || LOOPBACK_V4.test(name);
}

// Addresses that carry credentials must be https; plain http only to this machine, and
// only when the caller asked for it explicitly (tests against loopback fakes).

export interface UrlPolicy {
  /** Allow http:// to 127.0.0.1, ::1 and localhost. Off by default. */
  allowInsecureLoopback?: boolean;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** True when the address is https, or http to loopback with the explicit test allowance. */
export function isSecureUrl(url: string, policy: UrlPolicy = {}): boolean {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && policy.allowInsecureLoopback === true && isLoopbackHost(u.hostname);
}

/** True when the address sends what it carries unencrypted (plain http). */
export function isPlainHttpUrl(url: string): boolean {
  return /^http:\/\//i.test(url.trim());
}

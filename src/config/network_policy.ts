/**
 * Which hosts may be reached over plain http://. Shared by the app's settings
 * check and by the native build (app.config.ts), so that a build never allows
 * cleartext to a host the app would refuse, nor refuses one the build allows.
 *
 * No imports: app.config.ts loads this file outside the app's bundle.
 */

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** A URL's hostname without the brackets of an IPv6 literal, in lower case. */
function bare(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** localhost, 127.0.0.0/8 or ::1: on a phone, the phone itself. */
export function isLoopbackHost(host: string): boolean {
  const h = bare(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = ipv4(h);
  return v4 !== null && v4[0] === 127;
}

/**
 * A loopback host, a private or link-local IPv4 or IPv6 address, or an mDNS
 * name (".local"). Other names may resolve anywhere, so they count as public.
 */
export function isPrivateLanHost(host: string): boolean {
  const h = bare(host);
  if (isLoopbackHost(h)) return true;
  if (h.endsWith('.local')) return true;
  const v4 = ipv4(h);
  if (v4) {
    const [a, b] = v4;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.includes(':')) {
    // fc00::/7 unique local, fe80::/10 link-local
    return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
  }
  return false;
}

/**
 * The scheme and host of an absolute address, both in lower case (IPv6
 * without brackets), or null for anything else. Parsed here rather than with
 * URL, whose React Native version keeps the case and does not know brackets.
 */
export function schemeAndHost(address: string): { scheme: string; host: string } | null {
  const match = /^([a-z][a-z\d+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)/i.exec(address.trim());
  return match && match[2] ? { scheme: match[1].toLowerCase(), host: bare(match[2]) } : null;
}

/**
 * The hosts (lower case, IPv6 without brackets) of the http:// addresses among
 * `addresses` whose host is loopback or on the private LAN, sorted, each once.
 * Bare paths and https:// addresses name no cleartext host.
 */
export function cleartextHosts(addresses: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const address of addresses) {
    const parsed = schemeAndHost(address);
    if (parsed?.scheme === 'http' && isPrivateLanHost(parsed.host)) hosts.add(parsed.host);
  }
  return [...hosts].sort();
}

/** Every address of the three endpoint variables (the probe list is comma-separated). */
export function configuredAddresses(values: readonly (string | undefined)[]): string[] {
  return values.flatMap((v) => (v ? v.split(',').map((s) => s.trim()) : [])).filter((s) => s.length > 0);
}

import { hostname, networkInterfaces } from 'node:os';

/** This machine's first IPv4 address on a LAN (not loopback), or null without one. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const addr of list ?? []) {
      if (addr.family === 'IPv4' && !addr.internal) return addr.address;
    }
  }
  return null;
}

/** This machine's mDNS name ("name.local"), or null when it has no usable host name. */
export function localName(name = hostname()): string | null {
  const first = name.toLowerCase().split('.')[0];
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(first) ? `${first}.local` : null;
}

/**
 * The names and addresses a certificate for this machine must cover: the LAN
 * address(es) given, and this machine itself (loopback and its `.local` name).
 */
export function certificateHostsFor(...hosts: (string | null | undefined)[]): string[] {
  const wildcard = new Set(['0.0.0.0', '::', '']);
  const all = [...hosts, 'localhost', '127.0.0.1', localName()].filter(
    (h): h is string => typeof h === 'string' && !wildcard.has(h),
  );
  return [...new Set(all)];
}

import { z } from 'zod';

import { isLoopbackHost, isPrivateLanHost, schemeAndHost } from './network_policy';
import { buildTarget, type BuildTarget } from '../platform/build_target';

/**
 * The endpoints, read once from EXPO_PUBLIC_* variables (inlined at build
 * time). A malformed value stops start-up with a message naming the variable,
 * and so does, in a release build, an address the phone could not use or that
 * would send passwords unencrypted over the internet.
 */
export interface Settings {
  apiBaseUrl: string;
  portalBaseUrl: string;
  ticketPortalHost: string;
  probeUrls: readonly string[];
}

export const DEFAULT_API_BASE_URL = 'http://localhost:8080/api/v1';
export const DEFAULT_PORTAL_BASE_URL = 'http://localhost:8080/';
export const DEFAULT_PROBE_URLS = [
  'https://www.google.com',
  'https://www.cloudflare.com',
  'https://www.microsoft.com',
  'https://www.apple.com',
  'https://www.amazon.com',
  'https://www.wikipedia.org',
  'https://www.github.com',
] as const;

const httpUrl = z
  .string()
  .url()
  .refine((v) => /^https?:\/\//i.test(v), 'must start with http:// or https://');

function pathOf(v: string): string | null {
  try {
    return new URL(v).pathname;
  } catch {
    return null;
  }
}

const apiBase = httpUrl.refine((v) => (pathOf(v) ?? '').replace(/\/+$/, '').endsWith('/api/v1'), {
  message: 'path must end in /api/v1',
});

const portalBase = httpUrl.refine((v) => pathOf(v) === '/', { message: 'path must be /' });

const probeList = z
  .string()
  .transform((v) => v.split(',').map((s) => s.trim()))
  .pipe(z.array(httpUrl).length(7, 'must hold exactly seven comma-separated addresses'));

export class SettingsError extends Error {
  constructor(variable: string, detail: string, value: string) {
    super(`Invalid setting ${variable}=${JSON.stringify(value)}: ${detail}`);
    this.name = 'SettingsError';
  }
}

function check<T>(variable: string, schema: z.ZodType<T, z.ZodTypeDef, string>, value: string): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw new SettingsError(variable, result.error.issues.map((i) => i.message).join('; '), value);
  }
  return result.data;
}

export interface SettingsSource {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_PORTAL_BASE_URL?: string;
  EXPO_PUBLIC_PROBE_URLS?: string;
}

/**
 * A value that is a bare path ("/api/v1") names the origin the web app was
 * loaded from, so one web build works behind any host and port of the
 * department server. Without such an origin (on a phone) a bare path is
 * refused.
 */
function absolute(value: string, origin: string | undefined): string {
  if (!origin) return value;
  return value
    .split(',')
    .map((part) => (part.trim().startsWith('/') ? origin + part.trim() : part))
    .join(',');
}

const DEVELOPMENT: BuildTarget = { native: false, release: false };

const BARE_PATH = "a bare path names the web page's own server and has no meaning in the app; give a full address";
const LOOPBACK =
  'on a phone "localhost" (any loopback address) is the phone itself; give the department server\'s address on the network';
const CLEARTEXT =
  'plain http:// is accepted only for a loopback or private LAN host (10.x, 172.16-31.x, 192.168.x, .local); use https://';

/**
 * The release-build rules, after the format checks: a native build cannot use
 * a loopback address (the phone has no department server), and no release
 * build sends the API or portal traffic as cleartext to a public host. Native
 * builds apply the cleartext rule to the probes too, since Android blocks
 * such requests and the app would look offline for ever.
 */
function checkReachable(
  variable: string,
  value: string,
  addresses: readonly string[],
  target: BuildTarget,
  cleartextRule: boolean,
): void {
  if (!target.release) return;
  for (const address of addresses) {
    // The format checks passed, so each address has a scheme and a host.
    const { scheme, host } = schemeAndHost(address) ?? { scheme: '', host: '' };
    if (target.native && isLoopbackHost(host)) throw new SettingsError(variable, LOOPBACK, value);
    if (cleartextRule && scheme === 'http' && !isPrivateLanHost(host)) {
      throw new SettingsError(variable, CLEARTEXT, value);
    }
  }
}

function resolved(variable: string, value: string, origin: string | undefined): string {
  const full = absolute(value, origin);
  if (!origin && full.split(',').some((part) => part.trim().startsWith('/'))) {
    throw new SettingsError(variable, BARE_PATH, value);
  }
  return full;
}

/** The three address settings as given, a variable left unset taking its default (the native build reads them too). */
export function settingValues(source: SettingsSource): [api: string, portal: string, probes: string] {
  return [
    source.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL,
    source.EXPO_PUBLIC_PORTAL_BASE_URL || DEFAULT_PORTAL_BASE_URL,
    source.EXPO_PUBLIC_PROBE_URLS || DEFAULT_PROBE_URLS.join(','),
  ];
}

/**
 * Checks the variables and builds the settings. `target` says which build
 * runs (development when left out, as in tests and Node scripts).
 */
export function readSettings(source: SettingsSource, origin?: string, target: BuildTarget = DEVELOPMENT): Settings {
  const [apiValue, portalValue, probesValue] = settingValues(source);
  const api = check('EXPO_PUBLIC_API_BASE_URL', apiBase, resolved('EXPO_PUBLIC_API_BASE_URL', apiValue, origin));
  const portal = check(
    'EXPO_PUBLIC_PORTAL_BASE_URL',
    portalBase,
    resolved('EXPO_PUBLIC_PORTAL_BASE_URL', portalValue, origin),
  );
  const probes = check('EXPO_PUBLIC_PROBE_URLS', probeList, resolved('EXPO_PUBLIC_PROBE_URLS', probesValue, origin));
  checkReachable('EXPO_PUBLIC_API_BASE_URL', apiValue, [api], target, true);
  checkReachable('EXPO_PUBLIC_PORTAL_BASE_URL', portalValue, [portal], target, true);
  checkReachable('EXPO_PUBLIC_PROBE_URLS', probesValue, probes, target, target.native);
  return {
    apiBaseUrl: api.replace(/\/+$/, ''),
    portalBaseUrl: portal,
    ticketPortalHost: new URL(portal).hostname.toLowerCase(),
    probeUrls: probes,
  };
}

let cached: Settings | null = null;

/** The app's settings; Expo inlines each process.env.EXPO_PUBLIC_* reference at build time. */
export function settings(): Settings {
  if (!cached) {
    const location = (globalThis as { location?: { origin?: string } }).location;
    cached = readSettings(
      {
        EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
        EXPO_PUBLIC_PORTAL_BASE_URL: process.env.EXPO_PUBLIC_PORTAL_BASE_URL,
        EXPO_PUBLIC_PROBE_URLS: process.env.EXPO_PUBLIC_PROBE_URLS,
      },
      location?.origin && location.origin !== 'null' ? location.origin : undefined,
      buildTarget(),
    );
  }
  return cached;
}

/** Replaces the settings (tests and scripts that point the app at a server of their own). */
export function overrideSettings(next: Partial<Settings>): void {
  cached = { ...settings(), ...next };
}

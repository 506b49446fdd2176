import { z } from 'zod';

/**
 * The endpoints, read once from EXPO_PUBLIC_* variables (inlined at build
 * time). A malformed value stops start-up with a message naming the variable.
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
 * department server. Without such an origin (on a phone) a bare path stays
 * as it is and fails the check.
 */
function absolute(value: string, origin: string | undefined): string {
  if (!origin) return value;
  return value
    .split(',')
    .map((part) => (part.trim().startsWith('/') ? origin + part.trim() : part))
    .join(',');
}

export function readSettings(source: SettingsSource, origin?: string): Settings {
  const api = check(
    'EXPO_PUBLIC_API_BASE_URL',
    apiBase,
    absolute(source.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL, origin),
  );
  const portal = check(
    'EXPO_PUBLIC_PORTAL_BASE_URL',
    portalBase,
    absolute(source.EXPO_PUBLIC_PORTAL_BASE_URL || DEFAULT_PORTAL_BASE_URL, origin),
  );
  const probes = check(
    'EXPO_PUBLIC_PROBE_URLS',
    probeList,
    absolute(source.EXPO_PUBLIC_PROBE_URLS || DEFAULT_PROBE_URLS.join(','), origin),
  );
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
    );
  }
  return cached;
}

/** Replaces the settings (tests and scripts that point the app at a server of their own). */
export function overrideSettings(next: Partial<Settings>): void {
  cached = { ...settings(), ...next };
}

export const MASK = '***';

/**
 * Fields no log line shows: the credentials, and the officer's identity card
 * number and telephone number (personal data) under the names the server and
 * the local record give them.
 */
const SECRET_KEYS = new Set(['password', 'token', 'cnic', 'cnicnumber', 'cnic_number', 'phone']);
// The same fields in a text that is not whole JSON (a cut-off body, say).
const SECRET_FIELD_IN_TEXT = new RegExp(`("(?:${[...SECRET_KEYS].join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');

/** A deep copy of a JSON-like value with every "password", "token", identity card and phone field masked. */
export function maskSecrets<T>(value: T): T {
  return maskValue(value, new WeakSet()) as T;
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== null && v !== undefined ? MASK : maskValue(v, seen);
  }
  return out;
}

/** Masks secrets inside a text that may hold JSON; other text is returned unchanged. */
export function maskSecretsInText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    return text.replace(SECRET_FIELD_IN_TEXT, `$1"${MASK}"`);
  }
}

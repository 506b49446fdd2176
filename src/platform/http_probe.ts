import { fetch } from 'expo/fetch';

import { fetchProbe, type ProbeFetch } from './http_probe_fetch';
import type { ProbeAnswer } from './http_probe_types';

export { MAX_PROBE_REDIRECTS, type ProbeAnswer } from './http_probe_types';

// Expo's fetch streams the body and cancels the native request on abort (OkHttp on Android,
// URLSession on iOS); React Native's own fetch and XMLHttpRequest read every body whole first.
const nativeFetch = fetch as unknown as ProbeFetch;

/** A connectivity probe on a phone; see fetchProbe. */
export function probe(address: string, timeoutMs: number): Promise<ProbeAnswer> {
  return fetchProbe(nativeFetch, address, timeoutMs);
}

import { fetchOnce, MAX_PROBE_REDIRECTS, withDeadline, type ProbeAnswer } from './http_probe_types';

/** The part of a WHATWG fetch a probe needs: status, headers, a body it can cancel. */
export interface ProbeResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: { cancel(reason?: unknown): Promise<void> } | null;
}

export type ProbeFetch = (
  url: string,
  init: { method: 'GET'; redirect: 'manual'; credentials: 'omit'; signal: AbortSignal },
) => Promise<ProbeResponse>;

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

/**
 * One connectivity probe: a GET of an absolute address with none of the app's
 * headers or cookies, redirects followed here up to five times (so the limit
 * gives a status instead of an error: a sixth redirect answer is the result).
 * Only the status line and headers of each answer are read. Rejects on a
 * transport error, or when the whole probe takes longer than timeoutMs.
 */
export function fetchProbe(fetchImpl: ProbeFetch, address: string, timeoutMs: number): Promise<ProbeAnswer> {
  return withDeadline(timeoutMs, async (deadline): Promise<ProbeAnswer> => {
    let url = address;
    for (let hop = 0; ; hop++) {
      // One request at a time, each ended as soon as its headers are read (headers stay readable after).
      const response = await fetchOnce(
        (signal) => fetchImpl(url, { method: 'GET', redirect: 'manual', credentials: 'omit', signal }),
        deadline,
      );
      const location = response.headers.get('location');
      if (hop < MAX_PROBE_REDIRECTS && isRedirect(response.status) && location !== null) {
        url = new URL(location, url).toString();
        continue;
      }
      return { status: response.status, opaque: false };
    }
  });
}

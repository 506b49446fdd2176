import { create, type AxiosResponse } from 'axios';

import { MAX_PROBE_REDIRECTS, withDeadline, type ProbeAnswer } from './http_probe_types';

export { MAX_PROBE_REDIRECTS, type ProbeAnswer } from './http_probe_types';

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

/**
 * One connectivity probe: a GET of an absolute address with a short-lived
 * client and none of the app's headers, redirects followed up to five times,
 * every body read whole and dropped. Resolves with the final status; a sixth
 * redirect answer is returned as it is (its 3xx status), not as an error.
 * Rejects on a transport error, or when the whole probe takes longer than
 * timeoutMs.
 *
 * Redirects are followed here rather than by the client, so that the limit
 * gives a status instead of an error. On a phone the native HTTP stack follows
 * redirects itself before axios sees them, with the platform's own limit.
 */
export async function probe(address: string, timeoutMs: number): Promise<ProbeAnswer> {
  const client = create();
  return withDeadline(timeoutMs, async (signal): Promise<ProbeAnswer> => {
    let url = address;
    for (let hop = 0; ; hop++) {
      const response: AxiosResponse<ArrayBuffer> = await client.get(url, {
        maxRedirects: 0,
        responseType: 'arraybuffer',
        validateStatus: () => true,
        signal,
        // Loopback probes must not be sent through a proxy from the environment.
        proxy: false,
      });
      const location = response.headers['location'];
      if (hop < MAX_PROBE_REDIRECTS && isRedirect(response.status) && typeof location === 'string') {
        url = new URL(location, url).toString();
        continue;
      }
      return { status: response.status, opaque: false };
    }
  });
}

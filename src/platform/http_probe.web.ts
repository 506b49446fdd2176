import { fetchOnce, withDeadline, type ProbeAnswer } from './http_probe_types';

export { MAX_PROBE_REDIRECTS, type ProbeAnswer } from './http_probe_types';

/**
 * The browser form of a connectivity probe. A plain fetch is tried first, so
 * that a same-origin address (the department server's own probes) or one that
 * allows cross-origin reads gives its real status. When that fails with a
 * TypeError, which is how a browser reports both a CORS refusal and a network
 * failure, the probe is repeated in 'no-cors' mode: an opaque answer there
 * proves that the site answered, and is reported as opaque; a network failure
 * rejects again. The browser follows redirects itself, with its own limit.
 * The whole probe, both attempts included, ends after timeoutMs. Only the
 * status is read, never a body.
 */
export async function probe(address: string, timeoutMs: number): Promise<ProbeAnswer> {
  return withDeadline(timeoutMs, async (signal): Promise<ProbeAnswer> => {
    const options: RequestInit = { method: 'GET', redirect: 'follow', cache: 'no-store' };
    try {
      const response = await fetchOnce((s) => fetch(address, { ...options, mode: 'cors', signal: s }), signal);
      return { status: response.status, opaque: false };
    } catch (error) {
      if (!(error instanceof TypeError) || signal.aborted) throw error;
    }
    const response = await fetchOnce((s) => fetch(address, { ...options, mode: 'no-cors', signal: s }), signal);
    if (response.type === 'opaque') return { status: 0, opaque: true };
    return { status: response.status, opaque: false };
  });
}

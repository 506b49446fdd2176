import { withDeadline, type ProbeAnswer } from './http_probe_types';

export { MAX_PROBE_REDIRECTS, type ProbeAnswer } from './http_probe_types';

/**
 * Ends one answer once its status is known: the body stream (null for an
 * opaque answer) is cancelled and the request aborted, so the browser stops
 * downloading a page the probe never looks at.
 */
async function dropBody(response: Response, request: AbortController): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Already closed: nothing left to stop.
  }
  request.abort();
}

/** Fetches with a controller of its own, which the probe's deadline also aborts. */
async function fetchOnce(address: string, init: RequestInit, deadline: AbortSignal): Promise<Response> {
  const request = new AbortController();
  const onDeadline = () => request.abort();
  deadline.addEventListener('abort', onDeadline);
  try {
    const response = await fetch(address, { ...init, signal: request.signal });
    await dropBody(response, request);
    return response;
  } finally {
    deadline.removeEventListener('abort', onDeadline);
  }
}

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
      const response = await fetchOnce(address, { ...options, mode: 'cors' }, signal);
      return { status: response.status, opaque: false };
    } catch (error) {
      if (!(error instanceof TypeError) || signal.aborted) throw error;
    }
    const response = await fetchOnce(address, { ...options, mode: 'no-cors' }, signal);
    if (response.type === 'opaque') return { status: 0, opaque: true };
    return { status: response.status, opaque: false };
  });
}

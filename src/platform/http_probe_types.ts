/**
 * What one probe learned. `status` is the final answer's status code; `opaque`
 * is true when the platform reports that an answer arrived without letting the
 * app read its status (a cross-origin answer in a browser), and status is then 0.
 */
export interface ProbeAnswer {
  status: number;
  opaque: boolean;
}

export const MAX_PROBE_REDIRECTS = 5;

/**
 * Runs one probe under a deadline for the whole of it: when timeoutMs pass
 * first, the probe's requests are aborted and the probe rejects.
 */
export async function withDeadline<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`Probe timed out after ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(abort.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One request of a probe, with a controller of its own that the probe's deadline also aborts. Once the
 * answer's status and headers are known, its body stream (null for an opaque answer) is cancelled and
 * the request aborted, so the HTTP stack stops downloading a page the probe never looks at.
 */
export async function fetchOnce<R extends { body: { cancel(): Promise<void> } | null }>(
  send: (signal: AbortSignal) => Promise<R>,
  deadline: AbortSignal,
): Promise<R> {
  const request = new AbortController();
  const onDeadline = () => request.abort();
  deadline.addEventListener('abort', onDeadline);
  try {
    const response = await send(request.signal);
    try {
      await response.body?.cancel();
    } catch {
      // Already closed or errored: nothing left to stop.
    }
    request.abort();
    return response;
  } finally {
    deadline.removeEventListener('abort', onDeadline);
  }
}

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { fetchProbe, type ProbeFetch, type ProbeResponse } from './http_probe_fetch';
import type { ProbeAnswer } from './http_probe_types';

export { MAX_PROBE_REDIRECTS, type ProbeAnswer } from './http_probe_types';

/**
 * The probe's fetch over node:http(s). Not the global fetch: under Jest's
 * React Native environment that is React Native's own, which cannot reach a
 * server. Like fetch with redirect "manual", it never follows a redirect.
 * No proxy from the environment is used, so loopback probes stay local.
 */
const nodeFetch: ProbeFetch = (url, init) =>
  new Promise<ProbeResponse>((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: init.method, signal: init.signal }, (res: IncomingMessage) => {
      resolve({
        status: res.statusCode ?? 0,
        headers: {
          get: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        body: {
          cancel: async () => {
            res.destroy();
          },
        },
      });
      // An aborted answer reports its end as an error; nobody is reading it any more.
      res.on('error', () => undefined);
    });
    req.on('error', reject);
    req.end();
  });

/** A connectivity probe in Node (tests, scripts); see fetchProbe. */
export function probe(address: string, timeoutMs: number): Promise<ProbeAnswer> {
  return fetchProbe(nodeFetch, address, timeoutMs);
}

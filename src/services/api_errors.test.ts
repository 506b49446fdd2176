/*
 * Checks classifyHttpError mostly against errors from real axios requests to local servers, and
 * against constructed errors for timeouts that a local peer does not produce. One table drives the
 * main test: each row yields an error, which is classified and compared with the expected kind and
 * details. Rows that use the shared scripted server set its answer just before sending, so they
 * have to run one after another.
 */
import { AxiosError, create } from 'axios';

import { JsonFormatError } from '../models/json_fields';
import { AttemptTimeoutError, classifyHttpError, HTTP_ERROR_KINDS, type HttpErrorKind } from './api_errors';
import {
  json,
  neverAnswer,
  startScriptedServer,
  startSelfSignedServer,
  type ScriptedServer,
} from '../testing/api_test_server';

let scripted: ScriptedServer;
beforeAll(async () => {
  scripted = await startScriptedServer();
});
afterAll(() => scripted.close());

/** The error a request ends with. */
async function failureOf(send: () => Promise<unknown>): Promise<unknown> {
  try {
    await send();
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so a request that succeeds unexpectedly fails the test and is
  // not returned as the error to classify.
  throw new Error('the request did not fail');
}

const http = create();

function connectTimedOut(): AxiosError {
  // What Node reports when the operating system gives up a connect (no loopback peer can make it happen).
  const system = Object.assign(new Error('connect ETIMEDOUT 10.255.255.1:443'), {
    code: 'ETIMEDOUT',
    syscall: 'connect',
  });
  // ETIMEDOUT alone would classify as `receiveTimeout`; the syscall 'connect' carried by the
  // system error turns it into `connectionTimeout`.
  return AxiosError.from(system, 'ETIMEDOUT');
}

describe('classifyHttpError', () => {
  it('maps every kind of failure', async () => {
    const cases: [
      string,
      () => Promise<unknown>,
      HttpErrorKind,
      Partial<{ status: number; body: unknown; message: string }>,
    ][] = [
      [
        'the cap on an attempt',
        async () => new AttemptTimeoutError('/auth/login'),
        'connectionTimeout',
        { message: 'Connection timeout' },
      ],
      ['a connect the system gave up', async () => connectTimedOut(), 'connectionTimeout', {}],
      [
        'a server that never answers',
        () => {
          scripted.answer(neverAnswer);
          // By default axios gives this expiry the code ECONNABORTED, which would end as
          // `connectionError` if the classifier did not test the message text before the code.
          return failureOf(() => http.get(scripted.url, { timeout: 150 }));
        },
        'receiveTimeout',
        { message: 'timeout of 150ms exceeded' },
      ],
      [
        'a 404',
        () => {
          scripted.answer(json(404, { message: 'gone' }));
          return failureOf(() => http.get(scripted.url));
        },
        'badResponse',
        { status: 404, body: { message: 'gone' } },
      ],
      [
        'a refused connection',
        async () => {
          const gone = await startScriptedServer();
          // Closing the server frees an address that was valid a moment ago, so the connect is
          // refused and no answer arrives.
          await gone.close();
          return failureOf(() => http.get(gone.url));
        },
        'connectionError',
        {},
      ],
      [
        'a connection reset',
        () => {
          scripted.answer((req) => req.socket.resetAndDestroy());
          return failureOf(() => http.get(scripted.url));
        },
        'connectionError',
        {},
      ],
      [
        'a cancelled request',
        () => {
          scripted.answer(neverAnswer);
          const controller = new AbortController();
          setTimeout(() => controller.abort(), 50);
          return failureOf(() => http.get(scripted.url, { signal: controller.signal }));
        },
        'cancel',
        {},
      ],
      [
        'a self-signed certificate',
        async () => {
          const tls = await startSelfSignedServer();
          try {
            // The `await` matters: without it the finally block would start closing the server
            // while the request is still running.
            return await failureOf(() => http.get(tls.url));
          } finally {
            await tls.close();
          }
        },
        'badCertificate',
        { message: 'self-signed certificate' },
      ],
      ['an unsupported scheme', () => failureOf(() => http.get('ftp://127.0.0.1/')), 'unknown', {}],
    ];

    const seen = new Set<HttpErrorKind>();
    for (const [label, produce, kind, details] of cases) {
      const failure = classifyHttpError(await produce());
      // The label is part of both objects so that a mismatch names the failing row.
      expect({ label, kind: failure?.kind }).toEqual({ label, kind });
      // Rows with empty details only require a non-null failure here.
      expect(failure).toMatchObject(details);
      seen.add(kind);
    }
    // axios has no timer of its own for the send phase, so nothing maps onto sendTimeout.
    expect(HTTP_ERROR_KINDS.filter((k) => !seen.has(k))).toEqual(['sendTimeout']);
  });

  it.each([new JsonFormatError('"ID" must be an integer'), new TypeError('x is undefined'), 'text', null])(
    'gives null for %p, which is no HTTP failure',
    (error) => {
      expect(classifyHttpError(error)).toBeNull();
    },
  );
});

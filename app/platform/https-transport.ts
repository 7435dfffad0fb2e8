// The HTTPS seam of the updater: the manifest request, the package download and the outdated
// notice all go through an HttpsTransport, so that tests can point them at a loopback server
// with a throw-away certificate authority. The transport never follows a redirect (a 3xx is
// just a status for the caller), never retries, always checks the server certificate and only
// speaks https.
//
// How to use it (callers):
//   const response = await transport.get(url, { idleTimeoutMs: 10_000, idleTimeoutMessage: '...' });
//   - `get` resolves once the status line and headers arrived; it rejects on a connection or TLS
//     error (Node's own error and message), on the idle limit (HttpsTransportError IDLE_TIMEOUT
//     with idleTimeoutMessage), or with the reason of `signal` when the caller aborts first.
//   - `response.body` is a Readable of the body bytes with back-pressure. It ends when the whole
//     body arrived; it is destroyed with an error on the idle limit (IDLE_TIMEOUT), on a
//     connection closed before the body's end (CONNECTION_CLOSED), or with the reason given to
//     `response.abort(reason)` / the signal. An error on it never goes unhandled. It may fail
//     before `get` has even resolved to the caller (in the network read that brought the headers):
//     watch it with stream.finished(), a pipeline or an iterator, which report an earlier failure,
//     not with an 'error' listener alone, which would miss it.
//   - A caller that does not want the body (a status outside 2xx) calls `response.abort()`:
//     the connection is closed and nothing more is read.
//   - A body closed by the server without a length and without a transport error (end by close)
//     counts as complete: a digest or a parser has to catch what is missing.
//   - `readBody(response, maxBytes, message)` collects a whole body in memory, failing with
//     BODY_TOO_LARGE (and closing the connection) past maxBytes.
//   - `postJson(url, value, { timeoutMs })` sends one POST of the compact JSON of `value` and
//     resolves with { statusCode } once the answer's body was read to its end; the time-out
//     counts from the call to that end (TOTAL_TIMEOUT), so a trickling server cannot hold it.
// Tests build a transport that trusts their CA: createHttpsTransport({ ca: server.ca }).

import * as https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { clampDelay } from './timer-delay';

export const TRANSPORT_ERROR = Object.freeze({
  INVALID_URL: 'INVALID_URL',
  IDLE_TIMEOUT: 'IDLE_TIMEOUT',
  TOTAL_TIMEOUT: 'TOTAL_TIMEOUT',
  CONNECTION_CLOSED: 'CONNECTION_CLOSED',
  BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  ABORTED: 'ABORTED',
} as const);

export type TransportErrorCode = (typeof TRANSPORT_ERROR)[keyof typeof TRANSPORT_ERROR];

const DEFAULT_MESSAGES: Readonly<Record<TransportErrorCode, string>> = Object.freeze({
  INVALID_URL: 'Endereço inválido',
  IDLE_TIMEOUT: 'Tempo esgotado sem atividade na conexão',
  TOTAL_TIMEOUT: 'Tempo total da requisição esgotado',
  CONNECTION_CLOSED: 'Conexão encerrada antes do fim da resposta',
  BODY_TOO_LARGE: 'Resposta maior que o limite permitido',
  ABORTED: 'Requisição cancelada',
});

/** An error of the transport itself; network and TLS errors are Node's own. */
export class HttpsTransportError extends Error {
  readonly code: TransportErrorCode;
  constructor(code: TransportErrorCode, message?: string) {
    super(message ?? DEFAULT_MESSAGES[code]);
    this.name = 'HttpsTransportError';
    this.code = code;
  }
}

export interface HttpsGetOptions {
  /** Milliseconds without any activity on the connection (connect, TLS, headers, body). */
  idleTimeoutMs: number;
  /** Message of the IDLE_TIMEOUT error. */
  idleTimeoutMessage?: string;
  /** Aborts the request; its reason (when an Error) becomes the caller's error. */
  signal?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
}

export interface HttpsResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  /** The body bytes; see the notes at the top of this file. */
  readonly body: Readable;
  /** Closes the connection; the body, when still open, fails with `reason` (default ABORTED). */
  abort(reason?: Error): void;
}

export interface HttpsPostOptions {
  /** Milliseconds from the call until the answer's body has been read to its end. */
  timeoutMs: number;
  /** Message of the TOTAL_TIMEOUT error. */
  timeoutMessage?: string;
  headers?: Readonly<Record<string, string>>;
}

export interface HttpsPostResult {
  readonly statusCode: number;
}

export interface HttpsTransport {
  get(url: string, options: HttpsGetOptions): Promise<HttpsResponse>;
  postJson(url: string, value: unknown, options: HttpsPostOptions): Promise<HttpsPostResult>;
}

export interface HttpsTransportOptions {
  /** Certificate authorities to trust instead of the system's (tests: the loopback CA). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

export interface HttpsTransportDeps {
  request: typeof https.request;
}

export function createHttpsTransport(
  options: HttpsTransportOptions = {},
  deps: Partial<HttpsTransportDeps> = {},
): HttpsTransport {
  const request = deps.request ?? https.request;
  const tls: https.RequestOptions = {
    agent: false,
    // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED cannot switch the check off.
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2',
  };
  if (options.ca !== undefined) tls.ca = options.ca as string | Buffer | Array<string | Buffer>;
  return {
    get: (url, getOptions) => httpsGet(request, tls, url, getOptions),
    postJson: (url, value, postOptions) => httpsPostJson(request, tls, url, value, postOptions),
  };
}

/** The real transport: Node's https with the system's certificate authorities. */
export const defaultHttpsTransport: HttpsTransport = createHttpsTransport();

/** Reads the whole body into memory; past maxBytes the connection is closed and it fails. */
export async function readBody(response: HttpsResponse, maxBytes: number, tooLargeMessage?: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) {
      const error = new HttpsTransportError(TRANSPORT_ERROR.BODY_TOO_LARGE, tooLargeMessage);
      response.abort(error);
      throw error;
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks, size);
}

function httpsGet(
  request: typeof https.request,
  tls: https.RequestOptions,
  url: string,
  options: HttpsGetOptions,
): Promise<HttpsResponse> {
  return new Promise<HttpsResponse>((resolve, reject) => {
    const target = parseHttpsUrl(url);
    if (!target.ok) return reject(target.error);
    const signal = options.signal;
    if (signal?.aborted) return reject(abortReason(signal));

    let body: PassThrough | null = null;
    let settled = false; // the body ended, or a failure was recorded
    const idleMs = clampDelay(options.idleTimeoutMs);
    // The limit is handed to the socket as it is created, so that it also covers a TCP connect
    // that is never answered; set only afterwards, it would start once the connection is made.
    const req = request(target.url, { ...tls, method: 'GET', headers: { ...options.headers }, timeout: idleMs });

    const finish = () => {
      settled = true;
      req.setTimeout(0);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      // Record the failure first, then tear down: the teardown's own events change nothing.
      if (body) body.destroy(error);
      else reject(error);
      req.destroy(error);
    };
    const onAbort = () => fail(abortReason(signal!));

    signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(idleMs, () =>
      fail(new HttpsTransportError(TRANSPORT_ERROR.IDLE_TIMEOUT, options.idleTimeoutMessage)),
    );
    req.on('error', (error) => fail(error));
    req.on('response', (res: IncomingMessage) => {
      if (settled) return void res.resume();
      const stream = new PassThrough();
      stream.on('error', () => {
        // The caller sees the error through its own listener, pipeline or iterator.
      });
      stream.on('close', () => {
        if (!settled) fail(new HttpsTransportError(TRANSPORT_ERROR.ABORTED));
      });
      body = stream;
      res.on('error', () => fail(new HttpsTransportError(TRANSPORT_ERROR.CONNECTION_CLOSED)));
      res.on('aborted', () => fail(new HttpsTransportError(TRANSPORT_ERROR.CONNECTION_CLOSED)));
      res.on('close', () => {
        if (!res.complete) fail(new HttpsTransportError(TRANSPORT_ERROR.CONNECTION_CLOSED));
      });
      res.on('end', () => {
        if (settled) return;
        finish();
        stream.end();
      });
      res.pipe(stream, { end: false });
      resolve({
        statusCode: res.statusCode ?? 0,
        headers: res.headers,
        body: stream,
        abort: (reason?: Error) => {
          if (settled) {
            req.destroy();
            return;
          }
          fail(reason ?? new HttpsTransportError(TRANSPORT_ERROR.ABORTED));
        },
      });
    });
    req.end();
  });
}

function httpsPostJson(
  request: typeof https.request,
  tls: https.RequestOptions,
  url: string,
  value: unknown,
  options: HttpsPostOptions,
): Promise<HttpsPostResult> {
  return new Promise<HttpsPostResult>((resolve, reject) => {
    const target = parseHttpsUrl(url);
    if (!target.ok) return reject(target.error);
    let payload: Buffer;
    try {
      payload = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
    } catch (error) {
      return reject(error instanceof Error ? error : new Error(String(error)));
    }

    let settled = false;
    const req = request(target.url, {
      ...tls,
      method: 'POST',
      headers: {
        ...options.headers,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(payload.length),
      },
    });
    const timer = setTimeout(
      () => fail(new HttpsTransportError(TRANSPORT_ERROR.TOTAL_TIMEOUT, options.timeoutMessage)),
      clampDelay(options.timeoutMs),
    );
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
      req.destroy(error);
    };

    req.on('error', (error) => fail(error));
    req.on('response', (res: IncomingMessage) => {
      res.on('error', () => fail(new HttpsTransportError(TRANSPORT_ERROR.CONNECTION_CLOSED)));
      res.on('close', () => {
        if (!res.complete) fail(new HttpsTransportError(TRANSPORT_ERROR.CONNECTION_CLOSED));
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ statusCode: res.statusCode ?? 0 });
      });
      res.resume();
    });
    req.end(payload);
  });
}

type ParsedUrl = { ok: true; url: URL } | { ok: false; error: HttpsTransportError };

function parseHttpsUrl(text: string): ParsedUrl {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { ok: false, error: new HttpsTransportError(TRANSPORT_ERROR.INVALID_URL, `Endereço inválido: ${detail}`) };
  }
  if (url.protocol !== 'https:') {
    return { ok: false, error: new HttpsTransportError(TRANSPORT_ERROR.INVALID_URL, 'Endereço precisa usar https') };
  }
  return { ok: true, url };
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new HttpsTransportError(TRANSPORT_ERROR.ABORTED);
}


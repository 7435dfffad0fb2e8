// A loopback HTTPS update server for tests: manifests, packages and the updater's feed, with
// per-route hit counters and misbehaviours on demand. Listens on 127.0.0.1 only, on a free port,
// with a certificate of a throw-away certificate authority made once per test process by the
// openssl CLI in a temp folder; a second kind of server presents a certificate of another CA
// that no test transport trusts.
//
//   const server = await startUpdateServer();             // in before(); server.close() in after()
//   const url = server.setManifest('client', { versions: [...] });   // or a raw string/Buffer
//   const zipUrl = server.setPackage('3.0.271.0.zip', bytes);        // /orvaterp/pacotes/<name>
//   server.setLauncherFile('latest.yml', text);                      // /launcher/<name>
//   server.route('/notify', { method: 'POST', status: 204 });        // any other route
//   server.misbehave(path, { kind: 'stall' }, 1);   // next hit stalls, later hits answer normally
//   server.hits(path); server.requests;            // counters and recorded requests (POST bodies)
//   createVersionChecker({ ..., transport: server.transport })  // trusts the test CA only
//   const rogue = await startUntrustedServer();     // same API, certificate not trusted
//   const dead = await startUnansweredPort();       // a port whose TCP connect is never answered
//
// Misbehaviours (Misbehaviour below): a status with its own body, a redirect, a stall before the
// headers or in the middle of the body, a trickled body, an endless body, a connection reset
// (before the headers or after some body bytes), a truncated body under a full Content-Length,
// a chunked body, a body without any length that ends when the connection closes, a delay,
// headers followed in the same write by a malformed chunk (the client fails right after the headers).
// Unknown paths answer 404. close() cuts every open connection and timer.

import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import * as net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createHttpsTransport, type HttpsTransport } from '../../app/platform/https-transport';
import { makeTempDir } from './repo';
import { resolveTool } from './tools';


export const LOOPBACK_HOST = '127.0.0.1';
export const PACKAGES_PREFIX = '/orvaterp/pacotes/';
export const LAUNCHER_PREFIX = '/launcher/';

type Body = string | Buffer;

export type Misbehaviour =
  /** Answers this status and body instead of the route's. */
  | { kind: 'status'; status: number; body?: Body; headers?: Record<string, string> }
  /** Answers a redirect to `location` (default status 302). */
  | { kind: 'redirect'; location: string; status?: number }
  /** Reads the request and never answers. */
  | { kind: 'stall' }
  /** Headers with the full Content-Length, `afterBytes` of the body, then silence. */
  | { kind: 'stall-body'; afterBytes: number }
  /** The whole body under its Content-Length, `chunkBytes` every `intervalMs`. */
  | { kind: 'trickle'; chunkBytes: number; intervalMs: number }
  /** Status 200, chunked, data without end (`chunkBytes`, default 64 KiB, every `intervalMs`, default as fast as read). */
  | { kind: 'endless'; chunkBytes?: number; intervalMs?: number }
  /** Destroys the connection before the headers, or after the headers and `afterBytes` of the body. */
  | { kind: 'reset'; afterBytes?: number }
  /** Headers with the full Content-Length, `afterBytes` of the body, then a clean close. */
  | { kind: 'truncate'; afterBytes: number }
  /** The body in chunked transfer encoding, without Content-Length. */
  | { kind: 'chunked'; chunkBytes?: number }
  /** No Content-Length and no chunking: the body ends when the server closes (cut at `afterBytes` when given). */
  | { kind: 'no-length'; afterBytes?: number }
  /** Answers normally after `ms`. */
  | { kind: 'delay'; ms: number }
  /** Chunked headers and, in the same write, one good chunk and then a chunk size that is no number:
   *  the client's parser fails in the same network read that delivered the headers. */
  | { kind: 'bad-chunk' };

export interface RouteSpec {
  /** Default GET; another method answers 405. */
  method?: 'GET' | 'POST';
  /** Default 200. */
  status?: number;
  body?: Body;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface UpdateServer {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  /** `<origin>/orvaterp/`: the manifests' base address on this server. */
  readonly manifestBaseUrl: string;
  /** PEM of the CA that signed this server's certificate (the rogue CA for an untrusted server). */
  readonly ca: string;
  readonly trusted: boolean;
  /** A transport that trusts the test CA only; against an untrusted server it fails. */
  readonly transport: HttpsTransport;
  readonly requests: readonly RecordedRequest[];
  url(pathName: string): string;
  manifestPath(channel: string): string;
  manifestUrl(channel: string): string;
  /** Serves a manifest: a value (as JSON), or a raw text or Buffer. Returns its address. */
  setManifest(channel: string, document: unknown): string;
  /** Serves a package under /orvaterp/pacotes/. Returns its address. */
  setPackage(fileName: string, bytes: Buffer): string;
  packageUrl(fileName: string): string;
  /** Serves a file of the updater's feed under /launcher/. Returns its address. */
  setLauncherFile(fileName: string, body: Body): string;
  /** Serves any path; returns its address. */
  route(pathName: string, routeSpec: RouteSpec): string;
  removeRoute(pathName: string): void;
  /** The next `times` hits of the path (default: every hit until changed) misbehave; null, or a count
   *  below 1, clears. A request of another method than the route's answers 405 and uses up none. */
  misbehave(pathName: string, behaviour: Misbehaviour | null, times?: number): void;
  hits(pathName: string): number;
  totalHits(): number;
  /** Clears the counters and the recorded requests. */
  resetHits(): void;
  close(): Promise<void>;
}

export interface TestCertificates {
  /** PEM of the trusted test CA. */
  caPem: string;
  serverKey: string;
  serverCert: string;
  rogueCaPem: string;
  rogueKey: string;
  rogueCert: string;
}

let certificates: TestCertificates | null = null;

/** The throw-away CAs and server certificates, made once per test process. */
export function testCertificates(): TestCertificates {
  if (certificates) return certificates;
  const dir = makeTempDir('orvat-test-ca-');
  const trusted = makeAuthority(dir, 'ca', 'Orvat Teste CA');
  const rogue = makeAuthority(dir, 'rogue', 'Orvat Teste CA Nao Confiavel');
  certificates = {
    caPem: trusted.caPem,
    serverKey: trusted.key,
    serverCert: trusted.cert,
    rogueCaPem: rogue.caPem,
    rogueKey: rogue.key,
    rogueCert: rogue.cert,
  };
  return certificates;
}

/** A transport that trusts the test CA (and nothing else). */
export function testTransport(): HttpsTransport {
  return createHttpsTransport({ ca: testCertificates().caPem });
}

export function startUpdateServer(options: { trusted?: boolean } = {}): Promise<UpdateServer> {
  return startServer(options.trusted !== false);
}

/** A server whose certificate comes from a CA that no test transport trusts. */
export function startUntrustedServer(): Promise<UpdateServer> {
  return startServer(false);
}

interface Route {
  routeSpec: RouteSpec;
}

interface PendingBehaviour {
  behaviour: Misbehaviour;
  remaining: number;
}

export interface UnansweredPort {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A loopback port where a TCP connect hangs, as towards a host that drops the connection request:
 * a child process listens with a queue of one connection and then blocks its only thread, so it
 * never accepts; two filler connections fill the queue, and the system then leaves every further
 * connect unanswered. close() ends the fillers and the child.
 */
export async function startUnansweredPort(): Promise<UnansweredPort> {
  const source = [
    "const s = require('node:net').createServer();",
    "s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {",
    "  process.stdout.write(s.address().port + '\\n');",
    '  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);',
    '});',
  ].join('\n');
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'ignore'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)));
    child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = net.connect(port, LOOPBACK_HOST);
    socket.on('error', () => undefined);
    // A filler that does not connect within a moment means the queue is full already.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    fillers.push(socket);
  }
  return {
    origin: `https://${LOOPBACK_HOST}:${port}`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
    },
  };
}

async function startServer(trusted: boolean): Promise<UpdateServer> {
  const certs = testCertificates();
  const routes = new Map<string, Route>();
  const behaviours = new Map<string, PendingBehaviour>();
  const hitCounts = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const server = https.createServer({
    key: trusted ? certs.serverKey : certs.rogueKey,
    cert: trusted ? certs.serverCert : certs.rogueCert,
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {
    // a client that refused our certificate: expected in the untrusted-server tests
  });

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) fn();
    }, ms);
    timers.add(timer);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    req.on('end', () => {
      const rawUrl = req.url ?? '/';
      const pathName = rawUrl.split('?')[0];
      hitCounts.set(pathName, (hitCounts.get(pathName) ?? 0) + 1);
      requests.push({ method: req.method ?? '', path: pathName, url: rawUrl, headers: req.headers, body: Buffer.concat(chunks) });
      const route = routes.get(pathName);
      const routeSpec: RouteSpec = route ? route.routeSpec : { status: 404, body: 'not found' };
      if (route && (req.method ?? 'GET') !== (route.routeSpec.method ?? 'GET')) {
        // A request of another method does not use up a misbehaviour meant for the route.
        return void answer(res, { status: 405, body: 'method not allowed' });
      }
      const behaviour = takeBehaviour(pathName);
      if (!behaviour) return void answer(res, routeSpec);
      misbehaveOn(req.socket, res, routeSpec, behaviour);
    });
  });

  function takeBehaviour(pathName: string): Misbehaviour | null {
    const pending = behaviours.get(pathName);
    if (!pending) return null;
    pending.remaining -= 1;
    if (pending.remaining <= 0) behaviours.delete(pathName);
    return pending.behaviour;
  }

  function misbehaveOn(socket: Socket, res: ServerResponse, routeSpec: RouteSpec, behaviour: Misbehaviour): void {
    const body = toBuffer(routeSpec.body);
    const status = routeSpec.status ?? 200;
    switch (behaviour.kind) {
      case 'status':
        return void answer(res, { status: behaviour.status, body: behaviour.body ?? `HTTP ${behaviour.status}`, headers: behaviour.headers });
      case 'redirect':
        return void answer(res, { status: behaviour.status ?? 302, body: '', headers: { Location: behaviour.location } });
      case 'stall':
        return;
      case 'stall-body':
        res.writeHead(status, { ...routeSpec.headers, 'Content-Length': String(body.length) });
        res.write(body.subarray(0, behaviour.afterBytes));
        return;
      case 'trickle': {
        res.writeHead(status, { ...routeSpec.headers, 'Content-Length': String(body.length) });
        let offset = 0;
        const step = () => {
          if (res.destroyed) return;
          const next = body.subarray(offset, offset + Math.max(1, behaviour.chunkBytes));
          offset += next.length;
          if (offset >= body.length) return void res.end(next);
          res.write(next);
          later(behaviour.intervalMs, step);
        };
        return step();
      }
      case 'endless': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const chunk = Buffer.alloc(behaviour.chunkBytes ?? 64 * 1024, 0x20);
        const step = () => {
          if (res.destroyed || closed) return;
          const more = res.write(chunk);
          if (behaviour.intervalMs) later(behaviour.intervalMs, step);
          else if (more) setImmediate(step);
          else res.once('drain', step);
        };
        return step();
      }
      case 'reset':
        if (behaviour.afterBytes === undefined) return void hardReset(socket);
        socket.write(rawHead(status, { ...routeSpec.headers, 'Content-Length': String(body.length) }));
        socket.write(body.subarray(0, behaviour.afterBytes), () => hardReset(socket));
        return;
      case 'truncate':
        socket.write(rawHead(status, { ...routeSpec.headers, 'Content-Length': String(body.length), Connection: 'close' }));
        socket.end(body.subarray(0, behaviour.afterBytes));
        return;
      case 'chunked': {
        res.writeHead(status, { ...routeSpec.headers });
        const size = Math.max(1, behaviour.chunkBytes ?? 1024);
        for (let offset = 0; offset < body.length; offset += size) res.write(body.subarray(offset, offset + size));
        res.end();
        return;
      }
      case 'no-length':
        socket.write(rawHead(status, { ...routeSpec.headers, Connection: 'close' }));
        socket.end(behaviour.afterBytes === undefined ? body : body.subarray(0, behaviour.afterBytes));
        return;
      case 'delay':
        return later(behaviour.ms, () => answer(res, routeSpec));
      case 'bad-chunk':
        socket.write(rawHead(status, { ...routeSpec.headers, 'Transfer-Encoding': 'chunked' }) + '3\r\nabc\r\nZZZ\r\n');
        return;
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `https://${LOOPBACK_HOST}:${port}`;
  const url = (pathName: string) => `${origin}${pathName.startsWith('/') ? '' : '/'}${pathName}`;
  const manifestPath = (channel: string) => `/orvaterp/${channel}/manifest.json`;
  const route = (pathName: string, routeSpec: RouteSpec) => {
    routes.set(pathName, { routeSpec });
    return url(pathName);
  };

  return {
    origin,
    port,
    manifestBaseUrl: `${origin}/orvaterp/`,
    ca: trusted ? certs.caPem : certs.rogueCaPem,
    trusted,
    transport: createHttpsTransport({ ca: certs.caPem }),
    requests,
    url,
    manifestPath,
    manifestUrl: (channel) => url(manifestPath(channel)),
    setManifest: (channel, document) =>
      route(manifestPath(channel), {
        body: typeof document === 'string' || Buffer.isBuffer(document) ? document : JSON.stringify(document),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      }),
    setPackage: (fileName, bytes) =>
      route(PACKAGES_PREFIX + fileName, { body: bytes, headers: { 'Content-Type': 'application/zip' } }),
    packageUrl: (fileName) => url(PACKAGES_PREFIX + fileName),
    setLauncherFile: (fileName, body) =>
      route(LAUNCHER_PREFIX + fileName, { body, headers: { 'Content-Type': 'application/octet-stream' } }),
    route,
    removeRoute: (pathName) => void routes.delete(pathName),
    misbehave: (pathName, behaviour, times = Infinity) => {
      // No hit to spoil (0, a negative count or NaN) clears, like null.
      if (behaviour === null || !(times > 0)) behaviours.delete(pathName);
      else behaviours.set(pathName, { behaviour, remaining: times });
    },
    hits: (pathName) => hitCounts.get(pathName) ?? 0,
    totalHits: () => [...hitCounts.values()].reduce((sum, n) => sum + n, 0),
    resetHits: () => {
      hitCounts.clear();
      requests.length = 0;
    },
    close: () => {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(res: ServerResponse, routeSpec: RouteSpec): void {
  if (res.destroyed || res.headersSent) return;
  const body = toBuffer(routeSpec.body);
  res.writeHead(routeSpec.status ?? 200, { ...routeSpec.headers, 'Content-Length': String(body.length) });
  res.end(body);
}

function rawHead(status: number, headers: Record<string, string>): string {
  const lines = [`HTTP/1.1 ${status} Teste`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Drops the connection without a clean TLS close (an RST where the platform allows it). */
function hardReset(socket: Socket): void {
  const raw = socket as Socket & { resetAndDestroy?: () => void };
  try {
    if (typeof raw.resetAndDestroy === 'function') return void raw.resetAndDestroy();
  } catch {
    // fall through
  }
  socket.destroy();
}

function toBuffer(body: Body | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
}

function makeAuthority(dir: string, name: string, commonName: string): { caPem: string; key: string; cert: string } {
  const file = (suffix: string) => path.join(dir, `${name}${suffix}`);
  const openssl = resolveTool('openssl');
  const run = (args: string[]) => execFileSync(openssl, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run([
    'req', '-x509', ...ec, '-keyout', file('-ca.key'), '-out', file('-ca.crt'), '-days', '3',
    '-subj', `/CN=${commonName}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  run(['req', ...ec, '-keyout', file('-server.key'), '-out', file('-server.csr'), '-subj', `/CN=${LOOPBACK_HOST}`]);
  fs.writeFileSync(
    file('-server.ext'),
    [
      `subjectAltName=IP:${LOOPBACK_HOST},DNS:localhost`,
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
    ].join('\n') + '\n',
  );
  run([
    'x509', '-req', '-in', file('-server.csr'), '-CA', file('-ca.crt'), '-CAkey', file('-ca.key'),
    '-CAcreateserial', '-out', file('-server.crt'), '-days', '3', '-extfile', file('-server.ext'),
  ]);
  return {
    caPem: fs.readFileSync(file('-ca.crt'), 'utf8'),
    key: fs.readFileSync(file('-server.key'), 'utf8'),
    cert: fs.readFileSync(file('-server.crt'), 'utf8'),
  };
}

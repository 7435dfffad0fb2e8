// The package download, the integrity gate of every version: the body is streamed from its HTTPS
// address into the account's staging folder, its SHA-256 is computed over the bytes as they are
// written (over the file on disk when a download function gives no digest) and compared with the
// manifest's digest. On any failure or mismatch the file is deleted: a failed
// download never leaves a file behind and never reports success. Nothing is retried or resumed.

import * as fs from 'node:fs';
import * as os from 'node:os';
import { createHash } from 'node:crypto';
import { finished } from 'node:stream';
import { defaultHttpsTransport, TRANSPORT_ERROR, type HttpsResponse, type HttpsTransport } from '../platform/https-transport';
import { clampDelay } from '../platform/timer-delay';
import { joinUnder, pathApiFor } from '../platform/windows-path';
import { folderLinkState } from '../platform/safe-tree';
import { createProgressEmitter, parseContentLength, type ProgressCallback } from './download-progress';
import { errorMessage } from '../platform/errors';

/** %TEMP%\orvat-erp-updater\staging of the running account, computed once at load. */
export const DEFAULT_STAGING_DIR = joinUnder(os.tmpdir(), 'orvat-erp-updater\\staging');
export const DEFAULT_PACKAGE_FILE_NAME = 'update-package.zip';
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_TOTAL_TIMEOUT_MS = 1_800_000;
/** Bytes the file stream may hold before the body is paused: large, so that the connection is
 *  never held back waiting for one small write after another. */
export const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

export const DOWNLOAD_MESSAGES = Object.freeze({
  noUrl: 'URL do pacote não informada',
  noDigest: 'Hash SHA256 esperado não informado',
  stagingDir: 'Não foi possível criar a pasta de staging: ',
  stagingLinked: (dir: string) => `A pasta de staging "${dir}" não é uma pasta comum (link, junção ou arquivo); download recusado.`,
  downloadFailed: 'Falha no download: ',
  hashFailed: 'Falha ao calcular hash do pacote baixado: ',
  idleTimeout: 'Timeout no download do pacote',
  connectionClosed: 'Conexão encerrada durante o download',
});

export type DownloadResult = { ok: true; filePath: string; error: null } | { ok: false; filePath: null; error: string };

export interface HttpsDownloadOptions {
  totalTimeoutMs?: number;
  idleTimeoutMs?: number;
  onProgress?: ProgressCallback;
  transport?: HttpsTransport;
  progressIntervalMs?: number;
  /** Clock of the progress records, in milliseconds. */
  now?: () => number;
  fsApi?: Pick<typeof fs, 'createWriteStream' | 'unlink'>;
}

/** Streams the address into destPath; may resolve with the SHA-256 of the bytes it wrote. */
export type DownloadFn = (url: string, destPath: string, options: HttpsDownloadOptions) => Promise<string | void>;
export type HashFn = (filePath: string) => Promise<string>;

export interface DownloadPackageRequest {
  url: string;
  sha256: string;
  stagingDir?: string;
  fileName?: string;
  totalTimeoutMs?: number;
  onProgress?: ProgressCallback;
  downloadFn?: DownloadFn;
  hashFn?: HashFn;
  /** Handed to the default download function (tests: the loopback server's transport). */
  transport?: HttpsTransport;
  /** Handed to the download function when set (tests); default its own 30 seconds. */
  idleTimeoutMs?: number;
  /** File access; without lstatSync and realpathSync the folder checks use the real file system. */
  fsApi?: Pick<typeof fs, 'mkdirSync' | 'unlinkSync'> & Partial<Pick<typeof fs, 'lstatSync' | 'realpathSync'>>;
}

/** Downloads a version's package and checks its SHA-256. Never throws. */
export async function downloadPackage(request: DownloadPackageRequest): Promise<DownloadResult> {
  const fail = (error: string): DownloadResult => ({ ok: false, filePath: null, error });
  try {
    const { url, sha256 } = request ?? ({} as DownloadPackageRequest);
    if (typeof url !== 'string' || url === '') return fail(DOWNLOAD_MESSAGES.noUrl);
    if (typeof sha256 !== 'string' || sha256 === '') return fail(DOWNLOAD_MESSAGES.noDigest);
    const fsApi = request.fsApi ?? fs;
    const downloadFn = request.downloadFn ?? httpsDownload;
    const hashFn = request.hashFn ?? sha256File;
    const stagingDir = request.stagingDir ?? DEFAULT_STAGING_DIR;
    const destPath = joinUnder(stagingDir, request.fileName || packageFileName(url));

    // The staging folder and the folder above it (below a temporary folder other accounts may
    // write in) must be plain folders: nothing is created, written or deleted through a planted link.
    const linkFs = typeof fsApi.lstatSync === 'function' && typeof fsApi.realpathSync === 'function' ? (fsApi as Pick<typeof fs, 'lstatSync' | 'realpathSync'>) : fs;
    const parent = pathApiFor(stagingDir).dirname(stagingDir);
    if (folderLinkState(linkFs, parent) !== false) return fail(DOWNLOAD_MESSAGES.stagingLinked(parent));
    try {
      fsApi.mkdirSync(stagingDir, { recursive: true });
    } catch (err) {
      return fail(DOWNLOAD_MESSAGES.stagingDir + errorMessage(err));
    }
    for (const folder of [parent, stagingDir]) {
      if (folderLinkState(linkFs, folder) !== false) return fail(DOWNLOAD_MESSAGES.stagingLinked(folder));
    }
    // An old file must never pass the digest check of a download that failed before it wrote.
    safeUnlink(destPath, fsApi);

    const options: HttpsDownloadOptions = {};
    if (typeof request.onProgress === 'function') options.onProgress = request.onProgress;
    if (request.totalTimeoutMs !== undefined) options.totalTimeoutMs = request.totalTimeoutMs;
    if (request.idleTimeoutMs !== undefined) options.idleTimeoutMs = request.idleTimeoutMs;
    if (request.transport) options.transport = request.transport;
    let streamed: string | void;
    try {
      streamed = await downloadFn(url, destPath, options);
    } catch (err) {
      safeUnlink(destPath, fsApi);
      return fail(DOWNLOAD_MESSAGES.downloadFailed + errorMessage(err));
    }

    // The digest of the bytes as they were written, when the download gives one; else the file's.
    let actual: string;
    try {
      actual = typeof streamed === 'string' && SHA256_HEX.test(streamed) ? streamed : String(await hashFn(destPath)).toLowerCase();
    } catch (err) {
      safeUnlink(destPath, fsApi);
      return fail(DOWNLOAD_MESSAGES.hashFailed + errorMessage(err));
    }
    const expected = sha256.toLowerCase();
    if (actual !== expected) {
      safeUnlink(destPath, fsApi);
      return fail(`Hash SHA256 não confere — esperado ${expected}, obtido ${actual}. Pacote descartado, nada foi aplicado.`);
    }
    return { ok: true, filePath: destPath, error: null };
  } catch (err) {
    return fail(DOWNLOAD_MESSAGES.downloadFailed + errorMessage(err));
  }
}

/**
 * The package's file name: the last segment of the address's path, or update-package.zip.
 * An address of another scheme keeps backslashes and dot segments in its path; split there too
 * and skipped, so that the name can never lead out of the staging folder.
 */
export function packageFileName(url: string): string {
  try {
    const segments = new URL(url).pathname.split(/[\\/]/).filter((s) => s !== '' && s !== '.' && s !== '..');
    return segments.length > 0 ? segments[segments.length - 1] : DEFAULT_PACKAGE_FILE_NAME;
  } catch {
    return DEFAULT_PACKAGE_FILE_NAME;
  }
}

/**
 * Streams one HTTPS GET into destPath, hashing the bytes as they are written. Resolves with their
 * SHA-256 when the whole body is on disk; rejects otherwise and leaves no file behind. No
 * redirect is followed. A body is never taken past the length that the server announced.
 */
export function httpsDownload(url: string, destPath: string, options: HttpsDownloadOptions = {}): Promise<string> {
  const transport = options.transport ?? defaultHttpsTransport;
  const fsApi = options.fsApi ?? fs;
  const totalMs = options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;

  return new Promise<string>((resolve, reject) => {
    let failing = false;
    let completed = false;
    let response: HttpsResponse | null = null;
    let timer: NodeJS.Timeout | null = null;
    const controller = new AbortController();
    const file = fsApi.createWriteStream(destPath, { flags: 'w', highWaterMark: WRITE_BUFFER_BYTES });
    const hash = createHash('sha256');

    const fail = (error: Error) => {
      if (failing || completed) return;
      // Record the failure first: tearing the request down ends streams, and that end must not
      // pass for a complete download.
      failing = true;
      if (timer) clearTimeout(timer);
      // A teardown that throws must not keep the file from being closed and deleted.
      try {
        controller.abort(error);
        response?.abort(error);
      } catch {
        // the connection is given up either way
      }
      const removeAndReject = () => fsApi.unlink(destPath, () => reject(error));
      if (file.closed) removeAndReject();
      else {
        file.once('close', removeAndReject);
        file.destroy();
      }
    };
    file.on('error', (err) => fail(err));

    file.once('open', () => {
      if (failing) return;
      timer = setTimeout(
        () => fail(new Error(`Timeout total (${Math.round(totalMs / 1000)} s) excedido no download do pacote`)),
        clampDelay(totalMs),
      );
      // A transport that throws at once, or an answer that cannot be taken, fails the download
      // instead of escaping from this event handler as an uncaught error.
      new Promise<HttpsResponse>((resolveGet) =>
        resolveGet(transport.get(url, { idleTimeoutMs: idleMs, idleTimeoutMessage: DOWNLOAD_MESSAGES.idleTimeout, signal: controller.signal })),
      )
        .then((res) => {
          response = res;
          if (failing) return void res.abort();
          if (res.statusCode < 200 || res.statusCode > 299) {
            res.abort();
            return fail(new Error(`Download respondeu HTTP ${res.statusCode}`));
          }
          receiveBody(res);
        }, (err: unknown) => fail(transportError(err)))
        .catch((err: unknown) => fail(err instanceof Error ? err : new Error(String(err))));
    });

    function receiveBody(res: HttpsResponse): void {
      const announced = parseContentLength(headerValue(res.headers['content-length']));
      const emitter = createProgressEmitter(options.onProgress, announced, {
        ...(options.progressIntervalMs !== undefined ? { intervalMs: options.progressIntervalMs } : {}),
        ...(options.now ? { now: options.now } : {}),
      });
      let received = 0;
      const body = res.body;
      // Also for a body that failed before these listeners were attached (in the same network read
      // as the headers): its error event is gone by now, and finished() still reports it.
      finished(body, (err) => {
        if (err) fail(transportError(err));
      });
      body.on('data', (chunk: Buffer) => {
        if (failing) return;
        received += chunk.length;
        if (announced !== null && received > announced) {
          return fail(new Error(`Download recebeu mais que os ${announced} bytes anunciados`));
        }
        emitter.update(received);
        hash.update(chunk);
        if (!file.write(chunk)) {
          body.pause();
          file.once('drain', () => body.resume());
        }
      });
      body.on('end', () => {
        if (failing) return;
        file.end();
      });
      file.once('finish', () => {
        if (failing) return;
        completed = true;
        if (timer) clearTimeout(timer);
        emitter.finish();
        const digest = hash.digest('hex');
        if (file.closed) resolve(digest);
        else file.once('close', () => resolve(digest));
      });
    }
  });
}

/** SHA-256 of a file, 64 lower-case hexadecimal digits, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(filePath);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Deletes a file when it exists; every failure (a file held by an antivirus scan) is ignored. */
export function safeUnlink(filePath: string, fsApi: Pick<typeof fs, 'unlinkSync'> = fs): void {
  try {
    fsApi.unlinkSync(filePath);
  } catch {
    // absent, or held elsewhere: nothing to do
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function transportError(err: unknown): Error {
  if ((err as { code?: unknown })?.code === TRANSPORT_ERROR.CONNECTION_CLOSED) return new Error(DOWNLOAD_MESSAGES.connectionClosed);
  return err instanceof Error ? err : new Error(String(err));
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}


// Runs Windows tools (PowerShell, tasklist.exe, reg.exe, 7za.exe) as child processes.
// Always from an argument list, never through a command shell; hidden window, no input,
// error output discarded, output read as UTF-8, a time-out that kills the child.
// Never throws: every outcome, a child that could not even start included, is a ToolResult.

import { spawn, spawnSync } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
/** Output kept from one child; a tool that prints more is stopped and fails. */
export const MAX_TOOL_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface ToolRunOptions {
  /** Milliseconds before the child is killed; default DEFAULT_TOOL_TIMEOUT_MS. */
  timeoutMs?: number;
  /** The child's whole environment; default the updater's own. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export type ToolFailure = 'not-started' | 'exit-code' | 'timeout' | 'killed' | 'output-too-large';

export type ToolResult =
  | { ok: true; exitCode: 0; stdout: string }
  | { ok: false; failure: ToolFailure; exitCode: number | null; stdout: string; error: string };

/** The seam every module uses to run a tool; tests hand in a fake (test/support/fake-runner). */
export interface ProcessRunner {
  runSync(file: string, args: readonly string[], options?: ToolRunOptions): ToolResult;
  run(file: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolResult>;
}

export function runToolSync(file: string, args: readonly string[], options: ToolRunOptions = {}): ToolResult {
  const timeoutMs = normaliseTimeout(options.timeoutMs);
  try {
    const child = spawnSync(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_TOOL_OUTPUT_BYTES,
      env: options.env ?? process.env,
      cwd: options.cwd,
    });
    const stdout = child.stdout ? child.stdout.toString('utf8') : '';
    if (child.error) {
      const code = (child.error as NodeJS.ErrnoException).code;
      if (code === 'ETIMEDOUT') return failed('timeout', null, stdout, `tempo esgotado após ${timeoutMs} ms`);
      if (code === 'ENOBUFS') return failed('output-too-large', null, stdout, 'saída do programa grande demais');
      return failed('not-started', null, stdout, describeError(child.error));
    }
    return settle(child.status, child.signal, stdout);
  } catch (error) {
    return failed('not-started', null, '', describeError(error));
  }
}

export function runTool(file: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolResult> {
  const timeoutMs = normaliseTimeout(options.timeoutMs);
  return new Promise<ToolResult>((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    let timedOut = false;
    const finish = (result: ToolResult) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const output = () => {
      const decoder = new StringDecoder('utf8');
      return chunks.map((c) => decoder.write(c)).join('') + decoder.end();
    };
    try {
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: options.env ?? process.env,
        cwd: options.cwd,
      });
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (overflow) return;
        size += chunk.length;
        if (size > MAX_TOOL_OUTPUT_BYTES) {
          overflow = true;
          child.kill('SIGKILL');
          return;
        }
        chunks.push(chunk);
      });
      child.on('error', (error) => finish(failed('not-started', null, output(), describeError(error))));
      child.on('close', (code, signal) => {
        if (timedOut) finish(failed('timeout', null, output(), `tempo esgotado após ${timeoutMs} ms`));
        else if (overflow) finish(failed('output-too-large', null, output(), 'saída do programa grande demais'));
        else finish(settle(code, signal, output()));
      });
    } catch (error) {
      finish(failed('not-started', null, '', describeError(error)));
    }
  });
}

/** The real runner. */
export const defaultRunner: ProcessRunner = Object.freeze({ runSync: runToolSync, run: runTool });

function settle(status: number | null, signal: NodeJS.Signals | null, stdout: string): ToolResult {
  if (status === 0) return { ok: true, exitCode: 0, stdout };
  if (status === null) return failed('killed', null, stdout, `programa encerrado pelo sinal ${signal ?? 'desconhecido'}`);
  return failed('exit-code', status, stdout, `programa terminou com código ${status}`);
}

function failed(failure: ToolFailure, exitCode: number | null, stdout: string, error: string): ToolResult {
  return { ok: false, failure, exitCode, stdout, error };
}

function normaliseTimeout(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_TOOL_TIMEOUT_MS;
  return Math.min(Math.floor(timeoutMs), 2_147_483_647);
}

function describeError(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as NodeJS.ErrnoException;
    return e.code ? `${e.code}: ${e.message}` : String(e.message ?? error);
  }
  return String(error);
}

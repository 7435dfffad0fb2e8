// Runs Windows tools (PowerShell, tasklist.exe, reg.exe, 7za.exe) as child processes.
// Always from an argument list, never through a command shell; hidden window, no input,
// error output discarded, output read as UTF-8, a time-out that kills the child.
// Never throws: every outcome, a child that could not even start included, is a ToolResult.

import { spawn, spawnSync } from 'node:child_process';
import { errorCode } from './errors';
import { MAX_TIMER_DELAY_MS } from './timer-delay';

export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
/** Output kept from one child; a tool that prints more is stopped and fails. */
export const MAX_TOOL_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface ToolRunOptions {
  /** Milliseconds before the child is killed; default DEFAULT_TOOL_TIMEOUT_MS. */
  timeoutMs?: number;
  /** The child's whole environment; default the updater's own. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Keep the child's error output (as `stderr`) instead of discarding it; only for tools whose
   *  error text is meant for the log, such as the extractor. */
  captureErrorOutput?: boolean;
}

export type ToolFailure = 'not-started' | 'exit-code' | 'timeout' | 'killed' | 'output-too-large';

export type ToolResult =
  | { ok: true; exitCode: 0; stdout: string; stderr?: string }
  | {
      ok: false;
      failure: ToolFailure;
      exitCode: number | null;
      stdout: string;
      /** The child's error output, only with captureErrorOutput. */
      stderr?: string;
      error: string;
      /** The system's error code when the child could not start (ENOENT: no such program). */
      code?: string;
    };

/** The seam every module uses to run a tool; tests hand in a fake (test/support/fake-runner). */
export interface ProcessRunner {
  runSync(file: string, args: readonly string[], options?: ToolRunOptions): ToolResult;
  run(file: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolResult>;
}

export function runToolSync(file: string, args: readonly string[], options: ToolRunOptions = {}): ToolResult {
  const timeoutMs = normaliseTimeout(options.timeoutMs);
  const keepErr = options.captureErrorOutput === true;
  try {
    const child = spawnSync(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', keepErr ? 'pipe' : 'ignore'],
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_TOOL_OUTPUT_BYTES,
      env: options.env ?? process.env,
      cwd: options.cwd,
    });
    const out: Output = {
      stdout: child.stdout ? child.stdout.toString('utf8') : '',
      stderr: keepErr && child.stderr ? child.stderr.toString('utf8') : undefined,
    };
    if (child.error) {
      const code = (child.error as NodeJS.ErrnoException).code;
      if (code === 'ETIMEDOUT') return failed('timeout', null, out, `tempo esgotado após ${timeoutMs} ms`);
      if (code === 'ENOBUFS') return failed('output-too-large', null, out, 'saída do programa grande demais');
      return failed('not-started', null, out, describeError(child.error), code);
    }
    return settle(child.status, child.signal, out);
  } catch (error) {
    return failed('not-started', null, { stdout: '' }, describeError(error), errorCode(error));
  }
}

export function runTool(file: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolResult> {
  const timeoutMs = normaliseTimeout(options.timeoutMs);
  const keepErr = options.captureErrorOutput === true;
  return new Promise<ToolResult>((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const stdout = new Collector();
    const stderr = new Collector();
    let timedOut = false;
    const finish = (result: ToolResult) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const output = (): Output => ({ stdout: stdout.text(), stderr: keepErr ? stderr.text() : undefined });
    try {
      const child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', keepErr ? 'pipe' : 'ignore'],
        env: options.env ?? process.env,
        cwd: options.cwd,
      });
      // A killed child's own children may keep its output pipes open: once the child itself is
      // gone after a time-out, stop waiting for the pipes.
      let exited = false;
      const abandon = () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(failed('timeout', null, output(), `tempo esgotado após ${timeoutMs} ms`));
      };
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        if (exited) abandon();
      }, timeoutMs);
      child.on('exit', () => {
        exited = true;
        if (timedOut) abandon();
      });
      const take = (collector: Collector) => (chunk: Buffer) => {
        if (!collector.add(chunk)) child.kill('SIGKILL');
      };
      child.stdout?.on('data', take(stdout));
      child.stderr?.on('data', take(stderr));
      child.on('error', (error) => finish(failed('not-started', null, output(), describeError(error), errorCode(error))));
      child.on('close', (code, signal) => {
        if (timedOut) finish(failed('timeout', null, output(), `tempo esgotado após ${timeoutMs} ms`));
        else if (stdout.overflow || stderr.overflow) finish(failed('output-too-large', null, output(), 'saída do programa grande demais'));
        else finish(settle(code, signal, output()));
      });
    } catch (error) {
      finish(failed('not-started', null, { stdout: '' }, describeError(error), errorCode(error)));
    }
  });
}

/** The real runner. */
export const defaultRunner: ProcessRunner = Object.freeze({ runSync: runToolSync, run: runTool });

interface Output {
  stdout: string;
  stderr?: string;
}

/** Gathers a child's output up to the cap; decodes UTF-8 across chunk boundaries. */
class Collector {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  overflow = false;
  add(chunk: Buffer): boolean {
    if (this.overflow) return false;
    this.size += chunk.length;
    if (this.size > MAX_TOOL_OUTPUT_BYTES) {
      this.overflow = true;
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

function settle(status: number | null, signal: NodeJS.Signals | null, out: Output): ToolResult {
  if (status === 0) return withStderr({ ok: true, exitCode: 0, stdout: out.stdout }, out);
  if (status === null) return failed('killed', null, out, `programa encerrado pelo sinal ${signal ?? 'desconhecido'}`);
  return failed('exit-code', status, out, `programa terminou com código ${status}`);
}

function failed(failure: ToolFailure, exitCode: number | null, out: Output, error: string, code?: string): ToolResult {
  const result: ToolResult = { ok: false, failure, exitCode, stdout: out.stdout, error };
  if (code) result.code = code;
  return withStderr(result, out);
}

function withStderr(result: ToolResult, out: Output): ToolResult {
  if (out.stderr !== undefined) result.stderr = out.stderr;
  return result;
}

function normaliseTimeout(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_TOOL_TIMEOUT_MS;
  return Math.min(Math.floor(timeoutMs), MAX_TIMER_DELAY_MS);
}


function describeError(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as NodeJS.ErrnoException;
    return e.code ? `${e.code}: ${e.message}` : String(e.message ?? error);
  }
  return String(error);
}

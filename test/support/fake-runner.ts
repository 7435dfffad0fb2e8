// A ProcessRunner for tests: records every call and answers from a handler that imitates
// the real Windows tool (tasklist CSV with CRLF, reg.exe lines, PowerShell output, ...).

import type { ProcessRunner, ToolResult, ToolRunOptions } from '../../app/platform/process-runner';

export interface ToolCall {
  file: string;
  args: string[];
  options: ToolRunOptions;
  mode: 'sync' | 'async';
  startedAt: number;
}

/** What a handler may answer: a full result, or the shorthand forms below. */
export type FakeAnswer =
  | ToolResult
  | { stdout: string; exitCode?: number }
  | { timeout: true }
  | { notStarted: true };

export type FakeHandler = (call: ToolCall) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeRunner extends ProcessRunner {
  calls: ToolCall[];
}

export function ok(stdout: string): ToolResult {
  return { ok: true, exitCode: 0, stdout };
}
export function exitWith(exitCode: number, stdout = ''): ToolResult {
  return { ok: false, failure: 'exit-code', exitCode, stdout, error: `programa terminou com código ${exitCode}` };
}
export function timedOut(): ToolResult {
  return { ok: false, failure: 'timeout', exitCode: null, stdout: '', error: 'tempo esgotado' };
}
export function notStarted(): ToolResult {
  return { ok: false, failure: 'not-started', exitCode: null, stdout: '', error: 'ENOENT: programa não encontrado' };
}

export function toResult(answer: FakeAnswer): ToolResult {
  if ('ok' in answer) return answer;
  if ('timeout' in answer) return timedOut();
  if ('notStarted' in answer) return notStarted();
  const exitCode = answer.exitCode ?? 0;
  return exitCode === 0 ? ok(answer.stdout) : exitWith(exitCode, answer.stdout);
}

/**
 * Builds a fake runner. The sync form needs a handler that answers synchronously; an async
 * handler may also delay (to check that probes run side by side).
 */
export function createFakeRunner(handler: FakeHandler): FakeRunner {
  const calls: ToolCall[] = [];
  const record = (file: string, args: readonly string[], options: ToolRunOptions | undefined, mode: 'sync' | 'async') => {
    const call: ToolCall = { file, args: [...args], options: options ?? {}, mode, startedAt: Date.now() };
    calls.push(call);
    return call;
  };
  return {
    calls,
    runSync(file, args, options) {
      const answer = handler(record(file, args, options, 'sync'));
      if (answer instanceof Promise) throw new Error('fake runner: handler answered a promise to a synchronous run');
      return toResult(answer);
    },
    async run(file, args, options) {
      return toResult(await handler(record(file, args, options, 'async')));
    },
  };
}

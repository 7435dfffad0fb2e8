// The Windows tools of one machine, for whole runs: a ProcessRunner that answers every tool the
// updater starts as that machine would. PowerShell scripts are told apart by their text (the
// mutex probe, the file version, the trust query); the rest by the program's name.
//   - mutex probe: "True" while `erpRunning` says so, else "False";
//   - file version: reads the executable named in the script's variable and prints the version
//     written in it as "ORVAT-EXE <version>" (the test stand-in for the version resource); a
//     missing file or one without that line ends with exit code 1, as on Windows;
//   - tasklist.exe: CSV lines with CRLF, Orvat.exe among them while `erpRunning` is 'process'
//     (the ERP of another session: its mutex is not visible, its process is);
//   - reg.exe: the pilot mark as `pilot` says (missing value: exit 1 with "ERRO:");
//   - the trust query: the trust model (every path answered from the disk, owned by the account).
//
//   const windows = createFakeWindows({ erpRunning: false });
//   getInstalledVersion(exe, { runner: windows.runner });   windows.writeExe(exe, '5.1.0');

import * as fs from 'node:fs';
import { FILE_VERSION_SCRIPT, EXE_PATH_VARIABLE } from '../../app/erp/installed-version';
import { MUTEX_PROBE_SCRIPT } from '../../app/erp/mutex-check';
import { TRUST_QUERY_SCRIPT } from '../../app/state/state-trust';
import { createFakeRunner, exitWith, ok, type FakeRunner } from './fake-runner';
import { createTrustModel, type TrustModel } from './trust-model';

export const EXE_VERSION_PREFIX = 'ORVAT-EXE ';

export interface FakeWindowsOptions {
  /** true: the ERP runs in this session (its mutex exists); 'process': in another session only. */
  erpRunning?: boolean | 'process';
  pilot?: boolean;
  trust?: TrustModel;
}

export interface FakeWindows {
  readonly runner: FakeRunner;
  readonly trust: TrustModel;
  erpRunning: boolean | 'process';
  pilot: boolean;
}

/** The bytes of a stand-in ERP executable of a version. */
export function exeBytes(version: string): Buffer {
  return Buffer.from(`MZ\r\n${EXE_VERSION_PREFIX}${version}\r\n`, 'latin1');
}

/** The version written in a stand-in executable, or null. */
export function exeVersion(bytes: Buffer): string | null {
  const match = /ORVAT-EXE ([0-9.]+)/.exec(bytes.toString('latin1'));
  return match ? match[1]! : null;
}

export function createFakeWindows(options: FakeWindowsOptions = {}): FakeWindows {
  const trust = options.trust ?? createTrustModel();
  const windows: FakeWindows = {
    runner: createFakeRunner((call) => {
      const script = call.args[call.args.length - 1] ?? '';
      const name = call.file.replace(/^.*[\\/]/, '').toLowerCase();
      if (name === 'powershell.exe') {
        if (script === MUTEX_PROBE_SCRIPT) return ok(windows.erpRunning === true ? 'True' : 'False');
        if (script === FILE_VERSION_SCRIPT) {
          const exe = call.options.env?.[EXE_PATH_VARIABLE] ?? '';
          try {
            const version = exeVersion(fs.readFileSync(exe));
            return version ? ok(version) : exitWith(1);
          } catch {
            return exitWith(1);
          }
        }
        if (script === TRUST_QUERY_SCRIPT) return trust.runner.runSync(call.file, call.args, call.options);
        return exitWith(1);
      }
      if (name === 'tasklist.exe') {
        const lines = ['"System","4","Services","0","1.024 K"', '"explorer.exe","1200","Console","1","85.112 K"'];
        if (windows.erpRunning !== false) lines.push('"Orvat.exe","4321","RDP-Tcp#3","2","312.440 K"');
        return ok(lines.join('\r\n') + '\r\n');
      }
      if (name === 'reg.exe') {
        if (!windows.pilot) return exitWith(1, 'ERRO: o sistema não conseguiu localizar a chave ou o valor do Registro especificado.\r\n');
        return ok('\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\ORVAT\\Updater\r\n    Piloto    REG_DWORD    0x1\r\n\r\n');
      }
      return exitWith(1);
    }),
    trust,
    erpRunning: options.erpRunning ?? false,
    pilot: options.pilot ?? false,
  };
  return windows;
}

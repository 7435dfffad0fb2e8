// Finds the real programs that some tests drive (7za, openssl, chromium, ...) on PATH, once per
// name, the way a shell would. A program that is missing throws at once with its name and the
// folders searched, so a test that needs it fails loudly instead of passing without running it.
// Use: const SEVEN_ZIP = resolveTool('7za'); then spawn SEVEN_ZIP. No test names an absolute
// path of a tool.

import * as fs from 'node:fs';
import * as path from 'node:path';

const found = new Map<string, string>();

/** The full path of the program `name` on PATH; throws when no folder of PATH holds it. */
export function resolveTool(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const known = env === process.env ? found.get(name) : undefined;
  if (known) return known;
  if (name.includes('/') || name.includes('\\')) throw new Error(`resolveTool: "${name}" deve ser um nome de programa, não um caminho`);
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  const suffixes = process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = path.join(folder, name + suffix);
      if (isExecutableFile(candidate)) {
        if (env === process.env) found.set(name, candidate);
        return candidate;
      }
    }
  }
  throw new Error(
    `programa "${name}" não encontrado no PATH (${folders.length === 0 ? 'PATH vazio' : folders.join(path.delimiter)}); ` +
      'instale-o (.ci/run instala os programas dos testes) antes de rodar os testes',
  );
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

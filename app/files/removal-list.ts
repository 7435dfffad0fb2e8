// The removal list of a package ("Remover.txt", beside Scripts and System): how its bytes are
// decoded, its line syntax, and the rules that decide which paths a list may remove from the
// installation (the preserve rules, Settings.ini, and the areas without which the system would
// not start). Pure: it reads no file, keeps no state and changes nothing.

import { classifyPath, normalizeRelPath, REASON as PATH_REASON } from './preserve-rules';
import { decodeText, ENCODING, type DecodedText } from './text-file-utils';

export const REMOVAL_LIST_NAME = 'Remover.txt';
/** The most items a list may hold; one more makes the whole list invalid. */
export const MAX_ENTRIES = 5000;

export const CODE = Object.freeze({
  UNREADABLE: 'REMOCAO_LISTA_ILEGIVEL',
  TOO_MANY: 'REMOCAO_LISTA_EXCESSIVA',
  INVALID_PATH: 'REMOCAO_CAMINHO_INVALIDO',
  FOLDER: 'REMOCAO_PASTA',
  SETTINGS_INI: 'REMOCAO_SETTINGS_INI',
  PRESERVED: 'REMOCAO_PRESERVADO',
  CONTENT_GATED: 'REMOCAO_CONDICIONADO',
  DUPLICATE: 'REMOCAO_DUPLICADA',
  DELIVERED: 'REMOCAO_ENTREGUE_PELO_PACOTE',
  PROTECTED_AREA: 'REMOCAO_AREA_PROTEGIDA',
} as const);

export type RemovalCode = (typeof CODE)[keyof typeof CODE];

export const MESSAGE = Object.freeze({
  TOO_MANY: `a lista passa de ${MAX_ENTRIES} itens`,
  COMMENT: 'comentário só em linha própria: a linha tem espaço seguido de "#" depois do caminho',
  INVALID_PATH: 'caminho inválido (absoluto, com "..", caractere proibido, alias 8.3 ou segmento terminado em ponto ou espaço)',
  FOLDER: 'a lista aceita só arquivos, não pastas',
  SETTINGS_INI: 'o Settings.ini e o fragmento de configuração nunca são removidos',
  CONTENT_GATED: 'arquivo de troca condicionada ao conteúdo (pode ter sido ajustado no cliente) nunca é removido por lista',
  DUPLICATE: 'caminho repetido na lista',
  DELIVERED: 'o próprio pacote entrega este arquivo em System',
  preserved: (pattern: string) => `caminho coberto por regra de preservação (${pattern})`,
  protectedArea: (label: string) => `área que nunca sai por lista de remoção (${label})`,
});

export interface ProtectedArea {
  /** The text the refusal names. */
  label: string;
  /** The area in the preserve-rule syntax, for display. */
  pattern: string;
  /** Whether a path key (lower case, backslashes) lies in the area. */
  test(key: string): boolean;
}

const area = (label: string, pattern: string, shape: RegExp): ProtectedArea =>
  Object.freeze({ label, pattern, test: (key: string) => shape.test(key) });

/** Areas a removal list never reaches: a wrong line in one of them would leave the system unable to start. */
export const PROTECTED_AREAS: readonly ProtectedArea[] = Object.freeze([
  area('executável ou biblioteca de OrvatERP\\Programs', 'orvaterp\\programs\\*.exe, *.dll', /^orvaterp\\programs\\[^\\]*\.(?:exe|dll)$/),
  area('OrvatERP\\Data', 'orvaterp\\data\\**', /^orvaterp\\data\\/),
  area('Xampp\\php', 'xampp\\php\\**', /^xampp\\php\\/),
  area('Xampp\\apache', 'xampp\\apache\\**', /^xampp\\apache\\/),
  area('Xampp\\mysql', 'xampp\\mysql\\**', /^xampp\\mysql\\/),
  area('Xampp\\tomcat\\bin', 'xampp\\tomcat\\bin\\**', /^xampp\\tomcat\\bin\\/),
  area('Xampp\\tomcat\\lib', 'xampp\\tomcat\\lib\\**', /^xampp\\tomcat\\lib\\/),
  area('executável ou roteiro da raiz de Xampp', 'xampp\\*.exe, *.bat', /^xampp\\[^\\]*\.(?:exe|bat)$/),
  area('executável ou biblioteca de Unimake\\UniNFe', 'unimake\\uninfe\\**\\*.exe, *.dll', /^unimake\\uninfe\\(?:[^\\]*\\)*[^\\]*\.(?:exe|dll)$/),
]);

export type RemovalPathCheck = { ok: true; path: string; key: string } | { ok: false; code: RemovalCode; message: string };

export interface RemovalEntry {
  /** 1-based number of the line in the file, every line counted. */
  line: number;
  path: string;
  key: string;
}

export interface RemovalProblem {
  line: number;
  /** The trimmed line; empty for the limit problem. */
  item: string;
  code: RemovalCode;
  message: string;
}

export interface RemovalListParse {
  entries: RemovalEntry[];
  problems: RemovalProblem[];
}

export interface ParseOptions {
  /** Path keys of every file the same package delivers under System. */
  deliveredKeys?: Iterable<string>;
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text of a list file: by its byte-order mark (UTF-8, UTF-16LE, UTF-16BE), else strict
 * UTF-8, else one character per byte (ISO 8859-1). The mark is never part of the text.
 * Throws only for a UTF-16BE body of an odd number of bytes.
 */
export function decodeList(bytes: Uint8Array): string {
  let decoded: DecodedText;
  try {
    decoded = decodeText(bytes);
  } catch {
    // decodeText refuses only an odd UTF-16BE body; the list names it in its own words
    throw new Error('lista em UTF-16BE com número ímpar de bytes');
  }
  if (decoded.encoding !== ENCODING.BYTES) return decoded.text;
  try {
    return UTF8_STRICT.decode(bytes);
  } catch {
    return decoded.text;
  }
}

/** Splits a decoded list into its entries and its refused items, line by line. Never throws. */
export function parseRemovalList(text: string, options: ParseOptions = {}): RemovalListParse {
  const entries: RemovalEntry[] = [];
  const problems: RemovalProblem[] = [];
  const delivered = new Set<string>();
  try {
    for (const key of options?.deliveredKeys ?? []) delivered.add(String(key));
  } catch {
    // keys that cannot be listed deliver nothing
  }
  const seen = new Set<string>();
  const lines = String(text).split(/\r\n|\n|\r/);
  let items = 0;
  for (let index = 0; index < lines.length; index++) {
    const line = index + 1;
    const item = lines[index].trim();
    if (item === '' || item.startsWith('#')) continue;
    items += 1;
    if (items > MAX_ENTRIES) {
      problems.push({ line, item: '', code: CODE.TOO_MANY, message: MESSAGE.TOO_MANY });
      break;
    }
    const check = validateRemovalPath(item);
    if (!check.ok) {
      problems.push({ line, item, code: check.code, message: check.message });
    } else if (seen.has(check.key)) {
      problems.push({ line, item, code: CODE.DUPLICATE, message: MESSAGE.DUPLICATE });
    } else {
      seen.add(check.key);
      if (delivered.has(check.key)) problems.push({ line, item, code: CODE.DELIVERED, message: MESSAGE.DELIVERED });
      else entries.push({ line, path: check.path, key: check.key });
    }
  }
  return { entries, problems };
}

/**
 * Whether a list may remove one path. The preserve rules judge both the text as written and the
 * cleaned path that the removal will use, so that blanks or empty segments cannot carry a
 * preserved file past them. Never throws.
 */
export function validateRemovalPath(text: unknown): RemovalPathCheck {
  try {
    return checkPath(text);
  } catch {
    return refuse(CODE.INVALID_PATH, MESSAGE.INVALID_PATH);
  }
}

function checkPath(text: unknown): RemovalPathCheck {
  if (typeof text !== 'string') return refuse(CODE.INVALID_PATH, MESSAGE.INVALID_PATH);
  if (/\s#/.test(text)) return refuse(CODE.INVALID_PATH, MESSAGE.COMMENT);
  if (/[\\/]\s*$/.test(text)) return refuse(CODE.FOLDER, MESSAGE.FOLDER);
  const asWritten = judgeByPreserveRules(text);
  if (asWritten) return asWritten;
  const path = cleanPath(text);
  const asUsed = judgeByPreserveRules(path);
  if (asUsed) return asUsed;
  const key = normalizeRelPath(path);
  const hit = PROTECTED_AREAS.find((candidate) => candidate.test(key));
  if (hit) return refuse(CODE.PROTECTED_AREA, MESSAGE.protectedArea(hit.label));
  return { ok: true, path, key };
}

/** The path key of a file a package delivers (or a swap copied), in the form the list's keys take. */
export function deliveredKey(relativePath: string): string {
  return normalizeRelPath(cleanPath(String(relativePath)));
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Trimmed, split at runs of either separator, empty and "." segments dropped, joined with backslashes. */
function cleanPath(text: string): string {
  return text
    .trim()
    .split(/[\\/]+/)
    .filter((segment) => segment !== '' && segment !== '.')
    .join('\\');
}

/** The refusal the preserve rules give a path, or null when the swap would copy it without condition. */
function judgeByPreserveRules(path: string): RemovalPathCheck | null {
  const decision = classifyPath(path);
  if (decision.copy) return decision.replaceableHashes !== undefined ? refuse(CODE.CONTENT_GATED, MESSAGE.CONTENT_GATED) : null;
  switch (decision.reason) {
    case PATH_REASON.SETTINGS_INI:
    case PATH_REASON.SETTINGS_FRAGMENT:
      return refuse(CODE.SETTINGS_INI, MESSAGE.SETTINGS_INI);
    case PATH_REASON.PRESERVED:
      return refuse(CODE.PRESERVED, MESSAGE.preserved(String(decision.rule ?? '')));
    default:
      return refuse(CODE.INVALID_PATH, MESSAGE.INVALID_PATH);
  }
}

function refuse(code: RemovalCode, message: string): RemovalPathCheck {
  return { ok: false, code, message };
}

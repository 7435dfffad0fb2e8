// Adds the new keys of a package's Settings.new.ini fragment to the customer's Settings.ini,
// add-only: a key the file has keeps its value, the active connection and the connection keys
// are never touched, and every byte the edit does not add stays as it was. Values never leave
// this module: results carry section and key names only, and no error holds a value.

import * as nodeFs from 'node:fs';
import { activeConnectionName, DEFAULT_SETTINGS_INI_PATH, parseIni } from '../database/settings-ini-reader';
import { errorMessage } from '../platform/errors';
import { joinUnder } from '../platform/windows-path';
import {
  backupFileIfChanged,
  canInsertInto,
  decodeText,
  DEFAULT_KEEP_BACKUPS,
  encodeExactly,
  hasNonAscii,
  losslessProblem,
  pruneBackups,
  sweepTemporaries,
  writeFileAtomic,
  ENCODING,
  type ClockInput,
  type DecodedText,
  type TextFileFs,
} from './text-file-utils';

export const FRAGMENT_FILE_NAME = 'Settings.new.ini';
export const CONNECTION_SECTION = 'connection';
export const CONNECTION_NAME_KEY = 'name';
export const CONNECTION_KEYS: readonly string[] = Object.freeze([
  'connid',
  'driver',
  'server',
  'database',
  'username',
  'passw',
  'silentlogin',
]);

export const IGNORE_REASON = Object.freeze({
  ACTIVE_SECTION: 'secao-ativa',
  CONNECTION_NAME: 'nome-da-conexao',
  CONNECTION_KEY: 'chave-de-conexao',
} as const);

export type IgnoreReason = (typeof IGNORE_REASON)[keyof typeof IGNORE_REASON];

export const MERGE_STATUS = Object.freeze({
  MERGED: 'mesclado',
  NOTHING_NEW: 'sem-novidade',
  NO_FRAGMENT: 'fragmento-ausente',
  NO_INI: 'ini-ausente',
  ERROR: 'erro',
} as const);

export type MergeStatus = (typeof MERGE_STATUS)[keyof typeof MERGE_STATUS];

export const DEFAULT_EOL = '\r\n';

export const MESSAGES = Object.freeze({
  fragmentNonAscii: 'Fragmento sem marca de codificação contém caracteres não ASCII',
  iniNonAscii: 'Settings.ini sem marca de codificação não aceita caracteres não ASCII novos',
  failurePrefix: 'Falha ao mesclar o Settings.ini: ',
  fragmentNotText: (reason: string) => `Fragmento não é um texto válido: ${reason}`,
  iniNotEditable: (reason: string) =>
    `Settings.ini não pode ser editado sem perder bytes (${reason}); o arquivo ficou como estava`,
});

/** A section header: the name between the brackets, trimmed, compared in lower case. */
export const SECTION_RE = /^\s*\[(.+)\]\s*$/;
/** A key line: the key is the text before the first "=", trimmed, compared in lower case. */
export const KEY_RE = /^\s*([^=;#\s][^=]*)=/;

export interface MergedKey {
  section: string;
  key: string;
}

export interface IgnoredKey extends MergedKey {
  reason: IgnoreReason;
}

interface ResultBase {
  added: MergedKey[];
  ignored: IgnoredKey[];
  backupPath: string | null;
}

export type IniMergeResult =
  | (ResultBase & { ok: true; status: Exclude<MergeStatus, 'erro'>; error: null })
  | (ResultBase & { ok: false; status: 'erro'; error: string });

export interface MergeSettingsOptions {
  iniPath?: string | null;
  fragmentPath?: string | null;
  /** File access; the file stage hands over its verified staging's, which reaches every other path unchanged. */
  fsApi?: TextFileFs;
  now?: ClockInput;
  keepBackups?: number;
}

export interface IniTextMerge {
  text: string;
  added: MergedKey[];
  ignored: IgnoredKey[];
  /** Every added line (new section headers included) joined without separators, for the ASCII test. */
  addedText: string;
}

/** One line of a text with its own line end ("\r\n", "\n", "\r", or "" for a last line without one). */
export interface TextLine {
  text: string;
  eol: string;
}

export interface SectionIndexEntry {
  header: number;
  lastContent: number;
  keys: Set<string>;
}

export interface FragmentGroup {
  section: string;
  entries: Array<{ key: string; line: string }>;
}

/** Adds the fragment's missing keys to Settings.ini. Synchronous; never throws. */
export function mergeSettingsIni(options: MergeSettingsOptions = {}): IniMergeResult {
  const fsApi = options.fsApi ?? nodeFs;
  const fragmentPath = options.fragmentPath;
  const iniPath = options.iniPath === undefined ? DEFAULT_SETTINGS_INI_PATH : options.iniPath;
  try {
    if (!fragmentPath || !fsApi.existsSync(fragmentPath)) return done(MERGE_STATUS.NO_FRAGMENT);
    if (!iniPath || !fsApi.existsSync(iniPath)) return done(MERGE_STATUS.NO_INI);
  } catch (error) {
    return failed(MESSAGES.failurePrefix + errorMessage(error));
  }
  // What an interrupted write left beside the file is of no use to anybody.
  sweepTemporaries(iniPath, { fsApi });

  let iniBytes: Buffer;
  let ini: DecodedText;
  let fragment: DecodedText;
  try {
    const fragmentBytes = fsApi.readFileSync(fragmentPath);
    iniBytes = fsApi.readFileSync(iniPath);
    fragment = decodeText(fragmentBytes);
    const fragmentProblem = losslessProblem(fragmentBytes, fragment);
    if (fragmentProblem !== null) return failed(MESSAGES.fragmentNotText(fragmentProblem));
    ini = decodeText(iniBytes);
  } catch (error) {
    return failed(MESSAGES.failurePrefix + errorMessage(error));
  }
  if (fragment.encoding === ENCODING.BYTES && hasNonAscii(fragment.text)) return failed(MESSAGES.fragmentNonAscii);

  const merged = mergeIniText(ini.text, fragment.text);
  if (merged.added.length === 0) return done(MERGE_STATUS.NOTHING_NEW, { ignored: merged.ignored });
  if (!canInsertInto(merged.addedText, ini.encoding)) return failed(MESSAGES.iniNonAscii);
  const iniProblem = losslessProblem(iniBytes, ini);
  if (iniProblem !== null) return failed(MESSAGES.iniNotEditable(iniProblem));

  try {
    const bytes = encodeExactly(merged.text, ini.encoding);
    const backupPath = backupFileIfChanged(iniPath, { fsApi, now: options.now });
    pruneBackups(iniPath, { fsApi, keep: options.keepBackups || DEFAULT_KEEP_BACKUPS, preserve: [backupPath] });
    writeFileAtomic(iniPath, bytes, { fsApi });
    return done(MERGE_STATUS.MERGED, { added: merged.added, ignored: merged.ignored, backupPath });
  } catch (error) {
    return failed(MESSAGES.failurePrefix + errorMessage(error));
  }
}

/** The merge in memory: the file's text with the fragment's missing keys added, and what was added or refused. */
export function mergeIniText(fileText: string, fragmentText: string): IniTextMerge {
  const active = activeSectionNames(fileText);
  const lines = splitLines(fileText);
  const eol = lines.find((line) => line.eol !== '')?.eol ?? DEFAULT_EOL;
  const added: MergedKey[] = [];
  const ignored: IgnoredKey[] = [];
  let addedText = '';

  for (const group of parseFragment(fragmentText)) {
    const sectionLower = group.section.toLowerCase();
    const existing = indexSections(lines).get(sectionLower);
    const takenKeys = new Set<string>();
    const taken: string[] = [];
    for (const entry of group.entries) {
      const keyLower = entry.key.toLowerCase();
      const reason = protection(sectionLower, keyLower, active);
      if (reason !== null) {
        ignored.push({ section: group.section, key: entry.key, reason });
        continue;
      }
      if (existing?.keys.has(keyLower) || takenKeys.has(keyLower)) continue;
      takenKeys.add(keyLower);
      taken.push(entry.line);
      added.push({ section: group.section, key: entry.key });
    }
    if (taken.length === 0) continue;
    if (existing !== undefined) {
      insertAfter(lines, existing.lastContent, taken, eol);
      addedText += taken.join('');
    } else {
      const header = `[${group.section}]`;
      appendSection(lines, header, taken, eol);
      addedText += header + taken.join('');
    }
  }
  return { text: joinLines(lines), added, ignored, addedText };
}

/** The fragment file inside an extracted package folder. */
export function fragmentPathFor(extractedDir: string): string {
  return joinUnder(extractedDir, `System\\OrvatERP\\${FRAGMENT_FILE_NAME}`);
}

/** A text's lines, each with its own line end; joining them gives the text back exactly. */
export function splitLines(text: string): TextLine[] {
  const lines: TextLine[] = [];
  const re = /\r\n|\n|\r/g;
  let start = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    lines.push({ text: text.slice(start, m.index), eol: m[0] });
    start = m.index + m[0].length;
  }
  if (start < text.length) lines.push({ text: text.slice(start), eol: '' });
  return lines;
}

export function joinLines(lines: readonly TextLine[]): string {
  return lines.map((line) => line.text + line.eol).join('');
}

/** Each section's header, last line with content and keys, by name in lower case; a repeated header's lines belong to none. */
export function indexSections(lines: readonly TextLine[]): Map<string, SectionIndexEntry> {
  const index = new Map<string, SectionIndexEntry>();
  let current: SectionIndexEntry | null = null;
  lines.forEach((line, i) => {
    const header = SECTION_RE.exec(line.text);
    if (header !== null) {
      const name = header[1].trim().toLowerCase();
      if (index.has(name)) {
        current = null;
      } else {
        current = { header: i, lastContent: i, keys: new Set() };
        index.set(name, current);
      }
      return;
    }
    if (current === null || line.text.trim() === '') return;
    current.lastContent = i;
    const key = keyOf(line.text);
    if (key !== null) current.keys.add(key.toLowerCase());
  });
  return index;
}

/** The fragment's sections in order, each with its key lines; a section written twice gives two groups. */
export function parseFragment(text: string): FragmentGroup[] {
  const groups: FragmentGroup[] = [];
  let current: FragmentGroup | null = null;
  for (const line of splitLines(text)) {
    const header = SECTION_RE.exec(line.text);
    if (header !== null) {
      current = { section: header[1].trim(), entries: [] };
      groups.push(current);
      continue;
    }
    const key = keyOf(line.text);
    if (current !== null && key !== null) current.entries.push({ key, line: line.text.trim() });
  }
  return groups;
}

/**
 * The merge's own reading of the active section: the first section named `connection` in any
 * case, and in it the first key named `name` in any case; trimmed and in lower case, "" for none.
 */
export function activeSectionName(fileText: string): string {
  const sections = parseIni(asLfLines(fileText));
  const connection = Object.keys(sections).find((name) => name.trim().toLowerCase() === CONNECTION_SECTION);
  if (connection === undefined) return '';
  const keys = sections[connection];
  const nameKey = Object.keys(keys).find((key) => key.trim().toLowerCase() === CONNECTION_NAME_KEY);
  return nameKey === undefined ? '' : keys[nameKey].trim().toLowerCase();
}

// --- helpers -------------------------------------------------------------------------------------

/**
 * The section names, in lower case, that count as the active connection under either reading:
 * the merge's own (any letter case) and the connection reader's (exact names, `Connection`
 * before `connection`, a non-empty `name` before `Name`), so that no key is ever added to the
 * section the reader takes as live.
 */
function activeSectionNames(fileText: string): Set<string> {
  const names = new Set<string>();
  const own = activeSectionName(fileText);
  if (own !== '') names.add(own);
  const reader = activeConnectionName(parseIni(asLfLines(fileText)))?.trim().toLowerCase();
  if (reader) names.add(reader);
  return names;
}

/**
 * The text with the merge's own line ends (CR LF, LF or a lone CR) as LF, for the INI reading,
 * which splits at LF only: a file whose lines end in a lone CR is one line to it, and its active
 * section would go unprotected while the merge still finds the sections line by line.
 */
function asLfLines(fileText: string): string {
  return splitLines(fileText)
    .map((line) => line.text)
    .join('\n');
}

function protection(sectionLower: string, keyLower: string, active: ReadonlySet<string>): IgnoreReason | null {
  if (active.has(sectionLower.trim())) return IGNORE_REASON.ACTIVE_SECTION;
  if (sectionLower === CONNECTION_SECTION && keyLower === CONNECTION_NAME_KEY) return IGNORE_REASON.CONNECTION_NAME;
  if (CONNECTION_KEYS.includes(keyLower)) return IGNORE_REASON.CONNECTION_KEY;
  return null;
}

function keyOf(lineText: string): string | null {
  const m = KEY_RE.exec(lineText);
  return m === null ? null : m[1].trim();
}

/** New lines after line `after`; a last line without a line end gets one, and the last new line goes without. */
function insertAfter(lines: TextLine[], after: number, texts: readonly string[], eol: string): void {
  const endsFile = lines[after].eol === '';
  if (endsFile) lines[after].eol = eol;
  const inserted = texts.map((text, i) => ({ text, eol: endsFile && i === texts.length - 1 ? '' : eol }));
  lines.splice(after + 1, 0, ...inserted);
}

/** A new section at the end of the file, after a blank line when the last line has content. */
function appendSection(lines: TextLine[], header: string, texts: readonly string[], eol: string): void {
  const last = lines[lines.length - 1];
  if (last !== undefined) {
    if (last.eol === '') last.eol = eol;
    if (last.text.trim() !== '') lines.push({ text: '', eol });
  }
  lines.push({ text: header, eol }, ...texts.map((text) => ({ text, eol })));
}

function done(
  status: Exclude<MergeStatus, 'erro'>,
  fields: Partial<ResultBase> = {},
): IniMergeResult {
  return { ok: true, status, added: fields.added ?? [], ignored: fields.ignored ?? [], backupPath: fields.backupPath ?? null, error: null };
}

function failed(error: string): IniMergeResult {
  return { ok: false, status: MERGE_STATUS.ERROR, added: [], ignored: [], backupPath: null, error };
}

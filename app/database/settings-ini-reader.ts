// Reads the ERP's own Settings.ini and extracts its active SQL Server connection. The file is
// read anew at every use; nothing of it is kept. The login goes only into the returned record:
// no message of this module names a value of the file other than the connection's name.

import * as fs from 'node:fs';
import { DEFAULT_SETTINGS_INI_PATH as DERIVED_SETTINGS_INI_PATH } from '../erp/installed-version';

/** The install folder's Settings.ini (two folders above the ERP executable). */
export const DEFAULT_SETTINGS_INI_PATH: string | null = DERIVED_SETTINGS_INI_PATH;

export const FALLBACK_DATABASE = 'orvaterp';
export const FALLBACK_PORT = 1433;

/** The active connection, every field always present. */
export interface DbConfig {
  server: string;
  database: string;
  user: string;
  password: string;
  port: number;
  /** Encryption of the channel; off unless set (Settings.ini has no such key). */
  encrypt?: boolean;
}

export type IniSections = Record<string, Record<string, string>>;

export type IniReadFn = (iniPath: string) => string;

/** Section name → key → value. Never throws. */
export function parseIni(text: string): IniSections {
  const sections: IniSections = Object.create(null);
  if (typeof text !== 'string') return sections;
  let current: Record<string, string> | null = null;
  for (const raw of text.split('\n')) {
    // trim() takes a CR before the LF and the byte-order mark of the first line as white space
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.length > 2 && line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1);
      current = sections[name] ?? (sections[name] = Object.create(null) as Record<string, string>);
      continue;
    }
    const eq = line.indexOf('=');
    if (current === null || eq < 0) continue;
    current[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return sections;
}

/** Standard Base64 to bytes, the bytes read as UTF-8. Never throws. */
export function decodeDataFlexBase64(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return typeof value === 'string' ? value : '';
  try {
    return Buffer.from(value, 'base64').toString('utf8');
  } catch {
    return '';
  }
}

/**
 * The name of the active connection's section: in the section named exactly `Connection`, else
 * `connection`, the key `name` when it is not empty, else `Name`. Undefined when there is none.
 * The Settings.ini merge and the report data-source sync read the active connection this way too.
 */
export function activeConnectionName(sections: IniSections): string | undefined {
  const connection = own(sections, 'Connection') ?? own(sections, 'connection');
  return connection ? nonEmpty(own(connection, 'name')) ?? nonEmpty(own(connection, 'Name')) : undefined;
}

/** The active connection of a Settings.ini text. Throws one of the two texts below. */
export function getSqlConfigFromSettingsIni(text: string): DbConfig {
  const sections = parseIni(text);
  const name = activeConnectionName(sections);
  if (name === undefined) {
    throw new Error('Settings.ini sem "name" definido na seção [Connection] — nenhuma conexão configurada');
  }
  const active = own(sections, name);
  if (!active) {
    throw new Error(`Settings.ini referencia a conexão "${name}" mas a seção [${name}] não existe`);
  }
  return {
    server: own(active, 'server') ?? '',
    database: nonEmpty(own(active, 'database')) ?? FALLBACK_DATABASE,
    user: decodeDataFlexBase64(own(active, 'username')),
    password: decodeDataFlexBase64(own(active, 'passw')),
    port: FALLBACK_PORT,
  };
}

/** Reads the file (whole, UTF-8) and answers its active connection. */
export function readOrvatErpSqlConfig(
  iniPath: string | null = DEFAULT_SETTINGS_INI_PATH,
  readFn: IniReadFn = readUtf8,
): DbConfig {
  if (iniPath === null) throw new Error('Caminho do Settings.ini indisponível');
  return getSqlConfigFromSettingsIni(readFn(iniPath));
}

// ---------------------------------------------------------------------------------------------
// Helpers

function readUtf8(iniPath: string): string {
  return fs.readFileSync(iniPath, 'utf8');
}

function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

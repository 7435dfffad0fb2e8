// Keeps the report server's data source (the Resource jdbc/OrvatErpReport of the rptdesign
// application's context.xml) pointed at the ERP's active Settings.ini connection. The file is
// edited as text: only the data source's address changes, every other byte and the encoding
// stay. The module holds no credential, and no result or message carries one.

import * as nodeFs from 'node:fs';
import { activeConnectionName, DEFAULT_SETTINGS_INI_PATH, parseIni } from '../database/settings-ini-reader';
import { ORVATERP_ROOT_DIR } from '../erp/installed-version';
import { errorMessage } from '../platform/errors';
import { joinUnder, parentOf } from '../platform/windows-path';
import {
  backupFileIfChanged,
  decodeText,
  DEFAULT_KEEP_BACKUPS,
  encodeExactly,
  ENCODING,
  hasNonAscii,
  losslessProblem,
  pruneBackups,
  sweepTemporaries,
  writeFileAtomic,
  type ClockInput,
  type TextFileFs,
} from './text-file-utils';

export const RESOURCE_NAME = 'jdbc/OrvatErpReport';

/**
 * The attributes of an existing Resource kept in step. Any other name put here would take its
 * value from the template and overwrite the customer's (username and password among them).
 */
export const SYNCED_ATTRIBUTES: readonly string[] = Object.freeze(['url']);

export const DEFAULT_CONTEXT_XML_PATH = joinUnder(
  ORVATERP_ROOT_DIR,
  'Xampp\\tomcat\\webapps\\rptdesign\\META-INF\\context.xml',
);

export const REPORT_STATUS = Object.freeze({
  OK: 'ok',
  URL_FIXED: 'url-corrigida',
  CREATED: 'criado',
  TEMPLATE_MISSING: 'template-ausente',
  ERROR: 'erro',
} as const);

export type ReportStatus = (typeof REPORT_STATUS)[keyof typeof REPORT_STATUS];

export const MESSAGES = Object.freeze({
  noActiveConnection: 'Settings.ini sem conexão ativa em [Connection] name',
  noSection: (name: string) => `Settings.ini sem a seção [${name}]`,
  noServer: 'Settings.ini sem "server" na conexão ativa',
  notUtf8: 'Settings.ini com bytes que não são UTF-8 válido no servidor ou no banco de dados da conexão ativa',
  noIniPath: 'Caminho do Settings.ini indisponível',
  badDatabase: 'Banco de dados do Settings.ini ausente ou com caracteres inválidos',
  badServer: 'Servidor do Settings.ini com formato inválido',
  ipv6NeedsBrackets: 'Endereço IPv6 do servidor no Settings.ini deve estar entre colchetes, como [::1]',
  badPort: 'Porta do servidor no Settings.ini inválida',
  badInstance: 'Instância do servidor no Settings.ini com formato inválido',
  duplicate: `Há mais de um Resource "${RESOURCE_NAME}" no context.xml; remova a duplicidade manualmente`,
  templateMissing: `Resource "${RESOURCE_NAME}" ausente no context.xml e sem modelo válido para criá-lo`,
  noAppFolder: 'Pasta do aplicativo de relatórios não existe',
  noContextEnd: 'context.xml existente sem o elemento </Context>',
  nonAscii: 'context.xml sem marca de codificação não aceita caracteres não ASCII novos',
  notEditable: (reason: string) => `context.xml não pode ser editado sem perder bytes (${reason}); o arquivo ficou como estava`,
});

/** The error of this module's own validations. */
export class ReportConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportConnectionError';
  }
}

interface ResultBase {
  backupPath: string | null;
}

export type ReportConnectionResult =
  | (ResultBase & { ok: true; status: 'ok' | 'url-corrigida' | 'criado'; url: string; error: null })
  | (ResultBase & { ok: false; status: 'template-ausente'; url: string; error: string })
  | (ResultBase & { ok: false; status: 'erro'; url: null; error: string });

export interface ReportConnectionOptions {
  settingsIniPath?: string | null;
  contextXmlPath?: string;
  /** The text of a complete context.xml holding the Resource with its user name and password. */
  template?: string | null;
  fsApi?: TextFileFs;
  now?: ClockInput;
  keepBackups?: number;
}

/** A start tag found in a text: its position and its text. */
export interface FoundTag {
  start: number;
  end: number;
  tag: string;
}

/** One attribute of a start tag, its positions relative to the tag. */
export interface TagAttribute {
  name: string;
  start: number;
  end: number;
  /** The value as written, without its quotes; null for a name without a value. */
  raw: string | null;
  quote: '"' | "'" | '';
}

interface Template {
  text: string;
  element: { start: number; end: number; text: string; tag: FoundTag };
}

// --- the connection ------------------------------------------------------------------------------

/**
 * The server and database of the active connection, as the connection reader finds it (names
 * with their case, `Connection` before `connection`, a non-empty `name` before `Name`).
 */
export function readActiveServerAndDatabase(text: string): { server: string; database: string } {
  const sections = parseIni(text);
  const name = activeConnectionName(sections);
  if (name === undefined) throw new ReportConnectionError(MESSAGES.noActiveConnection);
  const section = Object.prototype.hasOwnProperty.call(sections, name) ? sections[name] : undefined;
  if (section === undefined) throw new ReportConnectionError(MESSAGES.noSection(name));
  const server = section.server ?? '';
  if (server === '') throw new ReportConnectionError(MESSAGES.noServer);
  const database = section.database ?? '';
  // The reader takes the file as UTF-8: a value that is not UTF-8 reaches it garbled.
  if (server.includes('\ufffd') || database.includes('\ufffd')) throw new ReportConnectionError(MESSAGES.notUtf8);
  return { server, database };
}

const LOCAL_ALIASES = new Set(['', '.', '(local)', 'localhost']);
const HOST_RE = /^[A-Za-z0-9_.:-]+$/;
const IPV6_RE = /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*(?:%[A-Za-z0-9_.-]+)?\]$/;
const INSTANCE_RE = /^[A-Za-z0-9_$#.-]+$/;
const DATABASE_REFUSED_RE = /[;{}\u0000-\u001f]/;

/** The JDBC URL of a server (host, optional \instance, optional ,port) and a database. */
export function buildJdbcUrl(server: string, database: string): string {
  const serverText = String(server ?? '').trim().replace(/^tcp:/i, '');
  const db = String(database ?? '').trim();
  if (db === '' || DATABASE_REFUSED_RE.test(db)) throw new ReportConnectionError(MESSAGES.badDatabase);

  const comma = serverText.indexOf(',');
  const hostAndInstance = (comma < 0 ? serverText : serverText.slice(0, comma)).trim();
  const portText = comma < 0 ? undefined : serverText.slice(comma + 1);
  const slash = hostAndInstance.indexOf('\\');
  let host = (slash < 0 ? hostAndInstance : hostAndInstance.slice(0, slash)).trim();
  const instanceText = slash < 0 ? undefined : hostAndInstance.slice(slash + 1);
  if (LOCAL_ALIASES.has(host.toLowerCase())) host = 'localhost';

  if (host.startsWith('[')) {
    if (!IPV6_RE.test(host)) throw new ReportConnectionError(MESSAGES.badServer);
  } else if ((host.match(/:/g) ?? []).length >= 2) {
    throw new ReportConnectionError(MESSAGES.ipv6NeedsBrackets);
  } else if (!HOST_RE.test(host)) {
    throw new ReportConnectionError(MESSAGES.badServer);
  }

  let port: number | undefined;
  if (portText !== undefined) {
    const trimmed = portText.trim();
    port = /^[0-9]+$/.test(trimmed) ? Number(trimmed) : NaN;
    if (!(port >= 1 && port <= 65535)) throw new ReportConnectionError(MESSAGES.badPort);
  }
  const instance = instanceText?.trim();
  if (instance !== undefined && !INSTANCE_RE.test(instance)) throw new ReportConnectionError(MESSAGES.badInstance);

  // An explicit port already names the service: the instance is dropped.
  const location = port !== undefined ? `${host}:${port}` : instance !== undefined ? `${host}\\${instance}` : host;
  return `jdbc:sqlserver://${location};databaseName=${db}`;
}

// --- the XML text --------------------------------------------------------------------------------

/** A copy with every comment and CDATA section (an unterminated one to the end) turned into spaces. */
export function maskIgnoredMarkup(text: string): string {
  let out = '';
  let at = 0;
  // Each opening is looked for again only once the scan has passed the one found (-1: none left),
  // so a file of many comments and no CDATA section is read once, not once per comment.
  let comment = -2;
  let cdata = -2;
  for (;;) {
    if (comment !== -1 && comment < at) comment = text.indexOf('<!--', at);
    if (cdata !== -1 && cdata < at) cdata = text.indexOf('<![CDATA[', at);
    const start = comment < 0 ? cdata : cdata < 0 ? comment : Math.min(comment, cdata);
    if (start < 0) return out + text.slice(at);
    const close = start === comment ? '-->' : ']]>';
    const found = text.indexOf(close, start + (start === comment ? 4 : 9));
    const end = found < 0 ? text.length : found + close.length;
    out += text.slice(at, start) + ' '.repeat(end - start);
    at = end;
  }
}

const RESOURCE_TAG_RE = /<Resource(?![A-Za-z0-9_])(?:"[^"]*"|'[^']*'|[^>"'])*>/gi;

/** The attributes of a start tag, read token by token, so that a name inside a quoted value is never one. */
export function tagAttributes(tag: string): TagAttribute[] {
  const attributes: TagAttribute[] = [];
  const nameEnd = /^<[^\s/>]*/.exec(tag)?.[0].length ?? 0;
  let i = nameEnd;
  while (i < tag.length) {
    const ch = tag[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (ch === '>' || (ch === '/' && tag[i + 1] === '>')) break;
    const name = /^[^\s=/>"']+/.exec(tag.slice(i))?.[0];
    if (name === undefined) {
      // A stray quote or slash: skip a quoted run whole, so that nothing inside it is read.
      const quote = ch === '"' || ch === "'" ? ch : null;
      const close = quote ? tag.indexOf(quote, i + 1) : -1;
      i = close < 0 ? i + 1 : close + 1;
      continue;
    }
    const start = i;
    i += name.length;
    let j = i;
    while (j < tag.length && /\s/.test(tag[j])) j++;
    if (tag[j] !== '=') {
      attributes.push({ name, start, end: i, raw: null, quote: '' });
      continue;
    }
    j++;
    while (j < tag.length && /\s/.test(tag[j])) j++;
    const quote = tag[j];
    if (quote === '"' || quote === "'") {
      const close = tag.indexOf(quote, j + 1);
      const end = close < 0 ? tag.length : close + 1;
      attributes.push({ name, start, end, raw: tag.slice(j + 1, close < 0 ? tag.length : close), quote });
      i = end;
    } else {
      const raw = /^[^\s>]*/.exec(tag.slice(j))?.[0] ?? '';
      const cut = raw.endsWith('/') && tag[j + raw.length] === '>' ? raw.slice(0, -1) : raw;
      attributes.push({ name, start, end: j + cut.length, raw: cut, quote: '' });
      i = j + cut.length;
    }
  }
  return attributes;
}

/** An attribute's decoded value, matched by its exact name; undefined when absent. */
export function getAttribute(tag: string, name: string): string | undefined {
  const attribute = tagAttributes(tag).find((a) => a.name === name);
  return attribute === undefined || attribute.raw === null ? undefined : decodeEntities(attribute.raw);
}

/** The tag with the attribute set: in place with its own quote when present, else added at the end. */
export function setAttribute(tag: string, name: string, value: string): string {
  const attribute = tagAttributes(tag).find((a) => a.name === name);
  if (attribute !== undefined) {
    const quote = attribute.quote === "'" ? "'" : '"';
    return `${tag.slice(0, attribute.start)}${name}=${quote}${escapeAttribute(value, quote)}${quote}${tag.slice(attribute.end)}`;
  }
  const selfClosing = /\/\s*>$/.test(tag);
  const body = tag.replace(/\/?\s*>$/, '').replace(/\s+$/, '');
  return `${body} ${name}="${escapeAttribute(value, '"')}"${selfClosing ? ' />' : '>'}`;
}

/** "&", "<" and the quote in use as entities; the other quote stays. */
export function escapeAttribute(value: string, quote: '"' | "'" = '"'): string {
  const escaped = value.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return quote === '"' ? escaped.replace(/"/g, '&quot;') : escaped.replace(/'/g, '&apos;');
}

/**
 * The inverse of escapeAttribute in one pass, left to right; the entity for ">" and numeric
 * character references that a hand-edited file may hold are read too. Anything else stays.
 */
export function decodeEntities(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6});/g, (whole, entity: string) => {
    switch (entity) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default: {
        const code = entity[1] === 'x' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
        return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
      }
    }
  });
}

/** The reports' Resource start tag outside comments and CDATA, or null. Throws on a second one. */
export function findResourceTag(text: string): FoundTag | null {
  const masked = maskIgnoredMarkup(text);
  const found: FoundTag[] = [];
  for (const m of masked.matchAll(RESOURCE_TAG_RE)) {
    const start = m.index ?? 0;
    const tag = text.slice(start, start + m[0].length);
    if (getAttribute(tag, 'name') === RESOURCE_NAME) found.push({ start, end: start + tag.length, tag });
  }
  if (found.length > 1) throw new ReportConnectionError(MESSAGES.duplicate);
  return found[0] ?? null;
}

/** The whole element of a found start tag: itself when self-closing, else through the first </Resource>. */
export function locateResourceElement(text: string, found: FoundTag): { start: number; end: number; text: string } {
  if (/\/\s*>$/.test(found.tag)) return { start: found.start, end: found.end, text: found.tag };
  const close = maskIgnoredMarkup(text).indexOf('</Resource>', found.end);
  const end = close < 0 ? found.end : close + '</Resource>'.length;
  return { start: found.start, end, text: text.slice(found.start, end) };
}

/** The text with an element inserted on its own line before the last </Context>. */
export function insertResourceIntoContext(text: string, element: string): string {
  // Matched without regard to case in the masked copy itself: lower-casing the copy first would
  // move every position after a letter whose lower case is longer (the dotted capital I).
  let at = -1;
  for (const m of maskIgnoredMarkup(text).matchAll(/<\/context>/gi)) at = m.index ?? at;
  if (at < 0) throw new ReportConnectionError(MESSAGES.noContextEnd);
  const firstLf = text.indexOf('\n');
  const eol = firstLf > 0 && text[firstLf - 1] === '\r' ? '\r\n' : firstLf >= 0 ? '\n' : '\r\n';
  let before = text.slice(0, at).replace(/[ \t]+$/, '');
  if (!before.endsWith('\n')) before += eol;
  return `${before}    ${element}${eol}${text.slice(at)}`;
}

/** A usable template: not blank and holding one reports' Resource; null otherwise. Throws on two. */
export function readTemplate(template: unknown): Template | null {
  if (typeof template !== 'string' || template.trim() === '') return null;
  const tag = findResourceTag(template);
  if (tag === null) return null;
  return { text: template, element: { ...locateResourceElement(template, tag), tag } };
}

/** The template's Resource element with the synced attributes applied to its start tag. */
export function buildSyncedElement(template: Template, url: string): string {
  const { element } = template;
  const tag = syncAttributes(element.tag.tag, desiredValues(element.tag.tag, url, template)).tag;
  return tag + element.text.slice(element.tag.tag.length);
}

// --- the operation -------------------------------------------------------------------------------

/** Brings the reports' data source in step with the active connection. Never throws. */
export async function ensureReportConnection(options: ReportConnectionOptions = {}): Promise<ReportConnectionResult> {
  const fsApi = options.fsApi ?? nodeFs;
  const contextXmlPath = options.contextXmlPath ?? DEFAULT_CONTEXT_XML_PATH;
  try {
    const template = readTemplate(options.template);

    const iniPath = options.settingsIniPath === undefined ? DEFAULT_SETTINGS_INI_PATH : options.settingsIniPath;
    if (!iniPath) throw new ReportConnectionError(MESSAGES.noIniPath);
    // As the connection reader reads it: UTF-8, a byte-order mark falling away with the first line's blanks.
    const { server, database } = readActiveServerAndDatabase(fsApi.readFileSync(iniPath).toString('utf8'));
    const url = buildJdbcUrl(server, database);

    const exists = fsApi.existsSync(contextXmlPath);
    const bytes = exists ? fsApi.readFileSync(contextXmlPath) : null;
    const decoded = bytes === null ? null : decodeText(bytes);
    const resource = decoded === null ? null : findResourceTag(decoded.text);

    if ((bytes === null || resource === null) && template === null) {
      return { ok: false, status: REPORT_STATUS.TEMPLATE_MISSING, url, backupPath: null, error: MESSAGES.templateMissing };
    }

    if (bytes === null || decoded === null) {
      // A new file: the template with its Resource in step, UTF-8 without a byte-order mark, no copy.
      if (!fsApi.existsSync(parentOf(contextXmlPath, 2))) throw new ReportConnectionError(MESSAGES.noAppFolder);
      const t = template as Template;
      const text = t.text.slice(0, t.element.start) + buildSyncedElement(t, url) + t.text.slice(t.element.end);
      writeFileAtomic(contextXmlPath, Buffer.from(text, 'utf8'), { fsApi });
      return { ok: true, status: REPORT_STATUS.CREATED, url, backupPath: null, error: null };
    }

    let newText: string;
    let added: string;
    let status: 'url-corrigida' | 'criado';
    if (resource === null) {
      added = buildSyncedElement(template as Template, url);
      newText = insertResourceIntoContext(decoded.text, added);
      status = REPORT_STATUS.CREATED;
    } else {
      // A file without a mark is read one character per byte; the address this module writes
      // into such a file (when it creates it) stands there in UTF-8, so it is compared so.
      const wantedUrl = decoded.encoding === ENCODING.BYTES ? Buffer.from(url, 'utf8').toString('latin1') : url;
      const synced = syncAttributes(resource.tag, desiredValues(resource.tag, wantedUrl, template));
      if (!synced.changed) return { ok: true, status: REPORT_STATUS.OK, url, backupPath: null, error: null };
      added = synced.tag;
      newText = decoded.text.slice(0, resource.start) + synced.tag + decoded.text.slice(resource.end);
      status = REPORT_STATUS.URL_FIXED;
    }

    if (decoded.encoding === ENCODING.BYTES && hasNonAscii(added)) throw new ReportConnectionError(MESSAGES.nonAscii);
    const problem = losslessProblem(bytes, decoded);
    if (problem !== null) throw new ReportConnectionError(MESSAGES.notEditable(problem));
    const content = encodeExactly(newText, decoded.encoding);
    const backupPath = backupFileIfChanged(contextXmlPath, { fsApi, now: options.now });
    sweepTemporaries(contextXmlPath, { fsApi });
    writeFileAtomic(contextXmlPath, content, { fsApi });
    // Only after a write that succeeded, so that a failing write never costs the older copies.
    pruneBackups(contextXmlPath, { fsApi, keep: options.keepBackups ?? DEFAULT_KEEP_BACKUPS, preserve: [backupPath] });
    return { ok: true, status, url, backupPath, error: null };
  } catch (error) {
    return { ok: false, status: REPORT_STATUS.ERROR, url: null, backupPath: null, error: errorMessage(error) };
  }
}

// --- helpers -------------------------------------------------------------------------------------

/** The values the synced attributes should have: the URL for url, the template's for any other. */
function desiredValues(tag: string, url: string, template: Template | null): Record<string, string | undefined> {
  const wanted: Record<string, string | undefined> = {};
  for (const name of SYNCED_ATTRIBUTES) {
    wanted[name] = name === 'url' ? urlInStep(getAttribute(tag, 'url'), url) : template ? getAttribute(template.element.tag.tag, name) : undefined;
  }
  return wanted;
}

function syncAttributes(tag: string, wanted: Record<string, string | undefined>): { tag: string; changed: boolean } {
  let out = tag;
  let changed = false;
  for (const name of SYNCED_ATTRIBUTES) {
    const value = wanted[name];
    if (value === undefined || getAttribute(out, name) === value) continue;
    out = setAttribute(out, name, value);
    changed = true;
  }
  return { tag: out, changed };
}

/** Properties of a SQL Server JDBC URL that name the server, the port, the instance or the database. */
const ADDRESS_PROPERTIES = new Set(['databasename', 'database', 'servername', 'server', 'portnumber', 'port', 'instancename']);

/**
 * The url an existing data source should have: the built address and database, followed by the
 * current URL's other properties (encrypt, trustServerCertificate, loginTimeout, ...) as they are
 * written, so that moving the server or the database never drops them. A current URL that already
 * has that address, that database and no other address property is kept as it is.
 */
function urlInStep(current: string | undefined, built: string): string {
  const target = splitJdbcUrl(built);
  const now = current === undefined ? null : splitJdbcUrl(current);
  if (target === null || now === null) return built;
  const address = now.properties.filter((p) => ADDRESS_PROPERTIES.has(p.key));
  const databaseName = target.properties[0].value;
  const inStep =
    now.location === target.location &&
    address.length === 1 &&
    address[0].key === 'databasename' &&
    address[0].value === databaseName;
  if (inStep) return current as string;
  const kept = now.properties.filter((p) => !ADDRESS_PROPERTIES.has(p.key) && p.raw.trim() !== '');
  return built + kept.map((p) => `;${p.raw}`).join('');
}

/** A jdbc:sqlserver:// URL split into its location and its properties (semicolons inside braces belong to the value). */
function splitJdbcUrl(url: string): { location: string; properties: Array<{ key: string; value: string; raw: string }> } | null {
  const m = /^jdbc:sqlserver:\/\/([^;]*)(.*)$/is.exec(url);
  if (m === null) return null;
  const segments: string[] = [];
  let current = '';
  let braces = false;
  for (const ch of m[2]) {
    if (ch === ';' && !braces) {
      segments.push(current);
      current = '';
      continue;
    }
    if (ch === '{') braces = true;
    else if (ch === '}') braces = false;
    current += ch;
  }
  segments.push(current);
  const properties = segments.slice(1).map((raw) => {
    const eq = raw.indexOf('=');
    return { key: (eq < 0 ? raw : raw.slice(0, eq)).trim().toLowerCase(), value: eq < 0 ? '' : raw.slice(eq + 1).trim(), raw };
  });
  return { location: m[1], properties };
}

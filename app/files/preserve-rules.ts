// What a package may write over in the installation root: the client's own folders and files
// (certificates, attachments, configuration, logs, work folders), Settings.ini and the package's
// Settings.ini fragment, and the maker's content-gated files inside preserved areas.
// Pure data and logic: reads no file, keeps no state, never throws.

import * as path from 'node:path';

/** Reasons of a refusal or of a skipped content-gated file. */
export const REASON = Object.freeze({
  INVALID_PATH: 'caminho-invalido',
  SETTINGS_INI: 'settings-ini',
  SETTINGS_FRAGMENT: 'fragmento-settings',
  PRESERVED: 'preservado',
  CLIENT_CONTENT: 'preservado-conteudo-do-cliente',
  UNCHANGED: 'ja-atualizado',
  GATED_ERROR: 'nao-atualizado-por-erro',
} as const);

export type ReasonCode = (typeof REASON)[keyof typeof REASON];
/** The reasons classifyPath itself gives. */
export type RefusalReason = 'caminho-invalido' | 'settings-ini' | 'fragmento-settings' | 'preservado';

export type PathDecision =
  | { copy: false; reason: RefusalReason; rule?: string }
  | { copy: true; replaceableHashes?: readonly string[] };

/** The ERP's configuration: only the Settings.ini merge edits it. */
export const SETTINGS_INI_NAME = 'settings.ini';
/** The package's fragment of new Settings.ini keys: input of the merge, never installed. */
export const SETTINGS_FRAGMENT_NAME = 'settings.new.ini';

export const ORVATERP_PATTERNS: readonly string[] = Object.freeze([
  'orvaterp\\certificate',
  'orvaterp\\anexos',
  'orvaterp\\data\\*.cch',
  'orvaterp\\tmp*',
  'orvaterp\\reportsignatures',
  'orvaterp\\sintegra',
  'orvaterp\\images',
]);

export const TOMCAT_PATTERNS: readonly string[] = Object.freeze([
  'xampp\\tomcat\\conf',
  'xampp\\tomcat\\logs',
  'xampp\\tomcat\\webapps\\root',
  'xampp\\tomcat\\webapps\\rptdesign\\documents',
  'xampp\\tomcat\\webapps\\rptdesign\\logs',
  'xampp\\tomcat\\webapps\\rptdesign\\web-inf',
  'xampp\\tomcat\\webapps\\rptdesign\\webcontent',
  'xampp\\tomcat\\webapps\\rptdesign\\meta-inf',
]);

export const HTDOCS_APP_PATTERNS: readonly string[] = Object.freeze([
  // configuration and credentials of each service
  'xampp\\htdocs\\app\\nfephp\\config\\config.json',
  'xampp\\htdocs\\app\\*\\.env',
  'xampp\\htdocs\\app\\*\\config.*',
  'xampp\\htdocs\\app\\*\\*.ini',
  // certificates
  'xampp\\htdocs\\app\\nfephp\\certs',
  'xampp\\htdocs\\app\\**\\*.pfx',
  'xampp\\htdocs\\app\\**\\*.p12',
  'xampp\\htdocs\\app\\**\\*.pem',
  'xampp\\htdocs\\app\\**\\*.key',
  // work folders
  'xampp\\htdocs\\app\\nfephp\\nfe',
  'xampp\\htdocs\\app\\cnpj\\dados',
]);

export const UNINFE_PATTERNS: readonly string[] = Object.freeze([
  'unimake\\uninfe\\uninfe*.xml',
  'unimake\\uninfe\\#cnpj',
  'unimake\\uninfe\\geral',
  'unimake\\uninfe\\log',
  'unimake\\uninfe\\nfe',
  'unimake\\uninfe\\nfse',
  'unimake\\uninfe\\xmluni*',
  'unimake\\uninfe\\geradas*',
]);

/** Top-level folders preserved whole. */
export const OUTSIDE_MAP_PATTERNS: readonly string[] = Object.freeze(['backup', 'xml', 'logo', 'balanca', 'indea']);

/** Every preserve pattern, in the order that decides which one is a refusal's rule. */
export const PRESERVE_PATTERNS: readonly string[] = Object.freeze([
  ...ORVATERP_PATTERNS,
  ...TOMCAT_PATTERNS,
  ...HTDOCS_APP_PATTERNS,
  ...UNINFE_PATTERNS,
  ...OUTSIDE_MAP_PATTERNS,
]);

// Build data: SHA-256 of the versions of each content-gated file that the maker distributed
// before. When a new version of such a file ships, the digest of the one it replaces joins its
// list. These values must be replaced with the digests of the files of the product's own builds.
// Until then the placeholders below match no real file, so an existing client file is never replaced.
const DISTRIBUTED_DEFAULT_LOGO_SHA256 = '0'.repeat(63) + '1';
const DISTRIBUTED_ICON_SHA256 = '0'.repeat(63) + '2';
const DISTRIBUTED_SERVICE_HTACCESS_SHA256 = '0'.repeat(63) + '3';

/** Content-gated files by exact path: normalized path -> digests of the versions distributed before. */
export const CONTENT_GATED_FILES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'logo\\default.jpg': Object.freeze([DISTRIBUTED_DEFAULT_LOGO_SHA256]),
  'logo\\orvat.ico': Object.freeze([DISTRIBUTED_ICON_SHA256]),
});

export interface ContentGatedPattern {
  /** Matched against the whole path (same number of segments), never as a prefix. */
  readonly pattern: string;
  readonly knownHashes: Readonly<Record<string, readonly string[]>>;
}

/** Content-gated files by pattern: the .htaccess at the root of each PHP service. */
export const CONTENT_GATED_PATTERNS: readonly ContentGatedPattern[] = Object.freeze([
  Object.freeze({
    pattern: 'xampp\\htdocs\\app\\*\\.htaccess',
    knownHashes: Object.freeze({
      'xampp\\htdocs\\app\\email-dfe\\.htaccess': Object.freeze([DISTRIBUTED_SERVICE_HTACCESS_SHA256]),
      'xampp\\htdocs\\app\\email-backup\\.htaccess': Object.freeze([DISTRIBUTED_SERVICE_HTACCESS_SHA256]),
    }),
  }),
]);

/** A gated path that its pattern's table does not list (a new service): copied only when absent. */
export const NO_KNOWN_HASHES: readonly string[] = Object.freeze([]);

// --- compiled patterns --------------------------------------------------------------------------

type SegmentTest = { any: true } | { any: false; test: (segment: string) => boolean };

const CNPJ_SEGMENT = /^[0-9]{14}$/;

function compileSegment(text: string): SegmentTest {
  if (text === '**') return { any: true };
  if (text === '#cnpj') return { any: false, test: (s) => CNPJ_SEGMENT.test(s) };
  if (text.includes('*')) {
    const source = text
      .split('*')
      .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('[^]*');
    const re = new RegExp(`^${source}$`);
    return { any: false, test: (s) => re.test(s) };
  }
  return { any: false, test: (s) => s === text };
}

function compilePattern(pattern: string): readonly SegmentTest[] {
  return Object.freeze(pattern.split('\\').map(compileSegment));
}

const COMPILED_PRESERVE = PRESERVE_PATTERNS.map((text) => ({ text, tests: compilePattern(text) }));
const COMPILED_GATED = CONTENT_GATED_PATTERNS.map((rule) => ({ rule, tests: compilePattern(rule.pattern) }));

// --- path safety --------------------------------------------------------------------------------

const FORBIDDEN_CHARACTER = /[<>:"|?*\u0000-\u001f]/;
const SHORT_NAME_ALIAS = /~[0-9]/;
/** Names that Windows opens as devices in any folder, whatever the extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * The comparison form of a path relative to the installation root: every / becomes \, leading \
 * are removed, the text is lower-cased. Nothing else changes.
 */
export function normalizeRelPath(relPath: string): string {
  return String(relPath).replace(/\//g, '\\').replace(/^\\+/, '').toLowerCase();
}

/**
 * The lower-case segments of an acceptable relative path, or null when the path could land
 * somewhere its segments do not say: outside the root, on another drive or share, in a device,
 * an alternate stream, or a folder reached by an alias (short 8.3 name, a name Windows trims).
 */
export function safeSegments(relPath: string): string[] | null {
  if (typeof relPath !== 'string') return null;
  const raw = relPath.split(/[\\/]+/);
  if (raw.includes('..')) return null;
  if (/^[\\/]/.test(relPath) || /^[A-Za-z]:[\\/]/.test(relPath)) return null;
  const segments = raw.filter((s) => s !== '' && s !== '.');
  if (segments.length === 0) return null;
  for (const segment of segments) {
    if (FORBIDDEN_CHARACTER.test(segment)) return null;
    if (/[. ]$/.test(segment)) return null;
    if (SHORT_NAME_ALIAS.test(segment)) return null;
    if (DEVICE_NAME.test(segment.split('.')[0].replace(/ +$/, ''))) return null;
    if (hasCaseAlias(segment)) return null;
  }
  const normalized = normalizeRelPath(path.win32.normalize(segments.join('\\')))
    .split('\\')
    .filter((s) => s !== '');
  if (normalized.length === 0 || normalized.includes('..')) return null;
  return normalized;
}

/**
 * A letter outside ASCII whose other case is one ASCII letter (the dotless i, the long s, the
 * Kelvin sign). NTFS compares names by their upper case, so a long-s "ſettings.ini" is
 * Settings.ini there without matching any name here; and the lower-casing here would judge the
 * Kelvin sign as a k that NTFS keeps apart. Such names are refused rather than guessed.
 */
function hasCaseAlias(segment: string): boolean {
  for (const ch of segment) {
    if (ch.charCodeAt(0) >= 0x80 && (/^[A-Za-z]$/.test(ch.toUpperCase()) || /^[A-Za-z]$/.test(ch.toLowerCase()))) return true;
  }
  return false;
}

// --- matching -----------------------------------------------------------------------------------

function prefixMatch(tests: readonly SegmentTest[], segments: readonly string[], ti = 0, si = 0): boolean {
  if (ti === tests.length) return true;
  const t = tests[ti];
  if (t.any) {
    for (let skip = si; skip <= segments.length; skip++) if (prefixMatch(tests, segments, ti + 1, skip)) return true;
    return false;
  }
  return si < segments.length && t.test(segments[si]) && prefixMatch(tests, segments, ti + 1, si + 1);
}

function wholeMatch(tests: readonly SegmentTest[], segments: readonly string[]): boolean {
  return tests.length === segments.length && tests.every((t, i) => !t.any && t.test(segments[i]));
}

/** The known digests of a content-gated path, or null when the path is not gated. */
function gatedHashesFor(segments: readonly string[]): readonly string[] | null {
  const joined = segments.join('\\');
  if (Object.hasOwn(CONTENT_GATED_FILES, joined)) return CONTENT_GATED_FILES[joined];
  const hit = COMPILED_GATED.find((g) => wholeMatch(g.tests, segments));
  if (!hit) return null;
  return Object.hasOwn(hit.rule.knownHashes, joined) ? hit.rule.knownHashes[joined] : NO_KNOWN_HASHES;
}

/** Whether a package may write over one path relative to the installation root. Never throws. */
export function classifyPath(relPath: string): PathDecision {
  try {
    const segments = safeSegments(relPath);
    if (segments === null) return { copy: false, reason: REASON.INVALID_PATH };
    const name = segments[segments.length - 1];
    if (name === SETTINGS_INI_NAME) return { copy: false, reason: REASON.SETTINGS_INI };
    if (name === SETTINGS_FRAGMENT_NAME) return { copy: false, reason: REASON.SETTINGS_FRAGMENT };
    const gated = gatedHashesFor(segments);
    if (gated !== null) return { copy: true, replaceableHashes: gated };
    const rule = COMPILED_PRESERVE.find((p) => prefixMatch(p.tests, segments));
    if (rule) return { copy: false, reason: REASON.PRESERVED, rule: rule.text };
    return { copy: true };
  } catch {
    return { copy: false, reason: REASON.INVALID_PATH };
  }
}

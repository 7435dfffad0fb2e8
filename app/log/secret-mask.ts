// Secret masking for every text that leaves the core towards a person or a file: day-log lines
// and the support report. Sensitive values become "***" while the key, option or header name
// stays readable. It fails closed (maskSafe, maskLogLine) and holds no state; every rule stays
// linear on hostile input, which is cut to MAX_INPUT_CHARS before the rules run.

export const MASK = '***';
export const FAILED_PLACEHOLDER = '[conteúdo omitido: falha na máscara]';
export const TRUNCATED_MARK = ' [truncado]';
export const MAX_INPUT_CHARS = 8192;

/** Key names whose values the key/value and long-token rules mask, in matching order; passw is the SQL password key of Settings.ini. */
export const SENSITIVE_KEYS: readonly string[] = Object.freeze([
  'client_secret',
  'clientsecret',
  'access_key',
  'accesskey',
  'api_key',
  'apikey',
  'authorization',
  'password',
  'passwd',
  'passw',
  'pwd',
  'pass',
  'senha',
  'secret',
  'token',
]);

/** URL schemes whose user name before the at sign, without a password, is only the login. */
export const LOGIN_ONLY_SCHEMES: readonly string[] = Object.freeze([
  'ssh',
  'sftp',
  'scp',
  'git',
  'git+ssh',
  'ssh+git',
  'svn+ssh',
  'rsync',
]);

export const API_KEY_HEADERS: readonly string[] = Object.freeze([
  'x-api-key',
  'x-auth-token',
  'x-access-token',
  'x-secret',
  'api-key',
  'auth-token',
]);

/** Command-line option names whose argument is a secret. */
export const FLAG_NAMES: readonly string[] = Object.freeze([
  'password',
  'passwd',
  'pass',
  'pwd',
  'pw',
  'secret',
  'token',
  'api-key',
  'apikey',
  'access-key',
  'client-secret',
  'senha',
]);

export const QUERY_PARAM_NAMES: readonly string[] = Object.freeze(['token', 'key', 'sig', 'signature', 'password']);

/** "[time] [step] " at the very start of a formatted day-log line. */
export const LOG_PREFIX = /^\[[^\]\r\n]{1,64}\] \[[^\]\r\n]{1,64}\] /;

type Groups = Record<string, string | undefined>;

export interface MaskRule {
  readonly name: string;
  /** Global pattern; its named groups feed the replacement. */
  readonly pattern: RegExp;
  readonly replace: (match: string, groups: Groups) => string;
}

// Building blocks. No rule nests a repetition inside another unbounded one; the only loops over
// long text are single character classes or the unrolled quoted-text loop, whose separators
// (backslash escape, doubled quote) are disjoint from the runs between them.

/** A word matched letter by letter in either ASCII case, while the rest of the rule keeps its case. */
function ci(word: string): string {
  let out = '';
  for (const ch of word) {
    if (/[A-Za-z]/.test(ch)) out += `[${ch.toLowerCase()}${ch.toUpperCase()}]`;
    else out += ch.replace(/[\\^$.*+?()[\]{}|\/-]/g, '\\$&');
  }
  return out;
}

function anyOf(words: readonly string[]): string {
  return `(?:${words.map(ci).join('|')})`;
}

const CAMEL_START = '(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])';
const KEY_START = `(?:(?<![A-Za-z0-9])|${CAMEL_START})`;
const CONN_KEY_START = `(?:(?<![A-Za-z0-9&?\\-])|${CAMEL_START})`;
const KEY_END = '(?![A-Za-z0-9])';
const WORD_START = '(?<![A-Za-z0-9_])';
const DQ = '"[^"\\\\]*(?:(?:\\\\[^\\r\\n]|"")[^"\\\\]*)*"';
const SQ = "'[^'\\\\]*(?:(?:\\\\[^\\r\\n]|'')[^'\\\\]*)*'";
const QUOTED = `(?:${DQ}|${SQ})`;
const UNTERMINATED_QUOTE = `["'][^\\r\\n]*`;
const BARE_VALUE = `[^;&\\s"']+`;
/** A braced connection-string value; a doubled closing brace inside it is a literal brace. */
const BRACE_BLOCK = '\\{[^}\\r\\n]*(?:\\}\\}[^}\\r\\n]*)*\\}';
const VALUE = `(?:${QUOTED}|${BARE_VALUE}|${UNTERMINATED_QUOTE})`;
const SENSITIVE_KEY = anyOf(SENSITIVE_KEYS);
/** The colon after a URL user that starts a port, not a password. */
const NOT_PORT = '(?!\\d+(?:[\\/?#\\s]|$))';
const URL_PASSWORD = '[^\\s?#]{0,512}@';
/** Characters of a bare value in the Portuguese password word rule that make it a secret. */
const SENHA_MARKS = '[0-9!@#$%^&*_+=~\\/\\\\|<>?]';

function rule(name: string, source: string, flags: string, replace: MaskRule['replace']): MaskRule {
  return Object.freeze({ name, pattern: new RegExp(source, `g${flags}`), replace });
}

function fixed(text: string): MaskRule['replace'] {
  return () => text;
}

/**
 * The ordered masking rules; the order is binding (URLs before key/value, header schemes before
 * key/value, clauses before loose words). A private key block goes first of all, so that no
 * rule that masks to the end of a line can take its begin line and leave the key's body behind.
 */
export const RULES: readonly MaskRule[] = Object.freeze([
  rule(
    'pem-private-key',
    '-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----[\\s\\S]*?' +
      '(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----|$)',
    '',
    fixed(MASK),
  ),
  rule(
    'connection-string-password',
    `(?<prefix>${CONN_KEY_START}${anyOf(['password', 'pwd'])}${KEY_END}[ \\t]*=[ \\t]*)` +
      `(?:(?<quoted>${QUOTED})|(?<brace>${BRACE_BLOCK})|(?<open>${UNTERMINATED_QUOTE})|(?<run>[^;\\r\\n]*))(?<semi>;?)`,
    '',
    (match, g) => {
      const semi = g.semi ?? '';
      const quoted = g.quoted ?? g.open;
      if (quoted !== undefined) return `${g.prefix}${maskValue(quoted)}${semi}`;
      if (g.brace !== undefined) return `${g.prefix}${MASK}${semi}`;
      const run = g.run ?? '';
      if (run === '') return match;
      return semi !== '' ? `${g.prefix}${MASK}${semi}` : `${g.prefix}${maskBare(run)}`;
    },
  ),
  rule(
    'url-credentials',
    `${WORD_START}(?<scheme>[a-z][a-z0-9+.\\-]{0,31}):\\/\\/` +
      `(?:[^\\s\\/@:]{0,128}:${NOT_PORT}${URL_PASSWORD}|(?<login>[^\\/\\s@?#]{0,256})@)`,
    'i',
    (match, g) => {
      const scheme = g.scheme ?? '';
      if (g.login !== undefined && LOGIN_ONLY_SCHEMES.includes(scheme.toLowerCase())) return match;
      return `${scheme}://${MASK}@`;
    },
  ),
  rule(
    'url-credentials-without-scheme',
    `(?<=^|[\\s"'(=,\\[])\\/\\/[^\\s\\/@:]{1,128}:${NOT_PORT}${URL_PASSWORD}`,
    '',
    fixed(`//${MASK}@`),
  ),
  rule(
    'cookie-header',
    `(?<prefix>(?<![a-z0-9])(?:set-)?cookie["']?[ \\t]*[:=][ \\t]*)(?:(?<quoted>${QUOTED})|[^ \\t\\r\\n][^\\r\\n]*)`,
    'i',
    (_match, g) => `${g.prefix}${g.quoted !== undefined ? maskValue(g.quoted) : MASK}`,
  ),
  rule(
    'api-key-header',
    `(?<prefix>(?<![A-Za-z0-9])${anyOf(API_KEY_HEADERS)}["']?[ \\t]*[=:][ \\t]*)(?<value>${VALUE})`,
    '',
    (_match, g) => `${g.prefix}${maskAny(g.value ?? '')}`,
  ),
  rule(
    'net-use-password',
    '(?<prefix>\\bnet(?:\\.exe)?[ \\t]{1,16}use[ \\t]{1,16}(?:(?:[a-z]:|\\*)[ \\t]{1,16})?' +
      '\\\\\\\\[^\\s\\\\]{1,255}\\\\[^\\s&|;]{1,255}(?:[ \\t]{1,16}\\/[^\\s&|;]{1,128}){0,6}[ \\t]{1,16})' +
      '(?!\\/)(?:"[^"\\r\\n]*"|[^\\s&|;]+)',
    'i',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
  rule(
    'authorization-scheme',
    '(?<prefix>authorization[ \\t]*[:=][ \\t]*(?:bearer|basic)[ \\t]+)[^\\s;,]+',
    'i',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
  rule('loose-bearer', '\\b(?<prefix>Bearer[ \\t]+)[A-Za-z0-9._~+\\/=\\-]{8,}', '', (_match, g) => `${g.prefix}${MASK}`),
  rule(
    'json-web-token',
    '\\beyJ[A-Za-z0-9_\\-]{1,2048}\\.[A-Za-z0-9_\\-]{1,2048}\\.[A-Za-z0-9_\\-]{0,2048}',
    '',
    fixed(MASK),
  ),
  rule(
    'query-parameter',
    `(?<prefix>[?&](?:${QUERY_PARAM_NAMES.join('|')})=)[^&\\s#]*`,
    'i',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
  rule(
    'key-value',
    `(?<prefix>${KEY_START}${SENSITIVE_KEY}${KEY_END}["']?[ \\t]*[=:][ \\t]*)` +
      `(?!${anyOf(['bearer', 'basic'])}\\s)(?<value>${VALUE})`,
    '',
    (_match, g) => `${g.prefix}${maskAny(g.value ?? '')}`,
  ),
  rule(
    'separate-p-option',
    `(?<prefix>(?<=^|\\s)-P[ \\t]+)(?:${QUOTED}|\\S+)`,
    '',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
  rule(
    'glued-p-option',
    `(?<prefix>(?<=^|\\s)-[Pp])(?!${anyOf(['assword', 'asswd', 'ass', 'wd', 'w'])}${KEY_END})(?:${QUOTED}|\\S+)`,
    '',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
  rule('slash-p-option', `(?<prefix>(?<=^|\\s)\\/p:)(?:${QUOTED}|\\S+)`, 'i', (_match, g) => `${g.prefix}${MASK}`),
  rule(
    'named-option',
    `(?<prefix>(?<![A-Za-z0-9\\-])--?${anyOf(FLAG_NAMES)}(?:=|:|[ \\t]+))(?:${QUOTED}|\\S+)`,
    '',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
  rule(
    'sql-identified-by',
    `(?<prefix>\\bidentified[ \\t]+(?:with[ \\t]+\\S+[ \\t]+)?by[ \\t]*(?:password(?:[ \\t]+|(?=["'])))?)(?:(?<quoted>${QUOTED})|[^\\s;]+)`,
    'i',
    (_match, g) => `${g.prefix}${g.quoted !== undefined ? maskValue(g.quoted) : MASK}`,
  ),
  rule(
    'password-word',
    `(?<prefix>${KEY_START}${anyOf(['password', 'passwd', 'pwd'])}${KEY_END}[ \\t]{1,64})` +
      `(?![=:])(?!${ci('by')}(?![A-Za-z0-9_]))(?<value>${VALUE})`,
    '',
    (_match, g) => `${g.prefix}${maskAny(g.value ?? '')}`,
  ),
  rule(
    'senha-word',
    `(?<prefix>${KEY_START}${ci('senha')}${KEY_END}[ \\t]{1,64})(?![=:])` +
      `(?<value>${QUOTED}|(?=[^;&\\s"']*${SENHA_MARKS})${BARE_VALUE}|${UNTERMINATED_QUOTE})`,
    '',
    (_match, g) => `${g.prefix}${maskAny(g.value ?? '')}`,
  ),
  rule(
    'long-token-after-key',
    `(?<prefix>${KEY_START}${SENSITIVE_KEY}${KEY_END}["']?[ \\t=:]+["']?)[A-Za-z0-9+\\/_=\\-]{32,}`,
    '',
    (_match, g) => `${g.prefix}${MASK}`,
  ),
]);

/** Masks every sensitive value of a text. Throws when the text cannot be converted or a rule fails. */
export function maskSensitive(text: unknown): string {
  const whole = text === undefined || text === null ? '' : String(text);
  const cut = whole.length > MAX_INPUT_CHARS;
  let out = cut ? whole.slice(0, MAX_INPUT_CHARS) : whole;
  for (const r of RULES) out = applyRule(out, r);
  return cut ? out + TRUNCATED_MARK : out;
}

/** The fail-closed form: FAILED_PLACEHOLDER whenever the text cannot be masked. Never throws. */
export function maskSafe(text: unknown, maskFn: (text: string) => string = maskSensitive): string {
  try {
    const source = text === undefined || text === null ? '' : String(text);
    const masked: unknown = maskFn(source);
    return typeof masked === 'string' ? masked : FAILED_PLACEHOLDER;
  } catch {
    return FAILED_PLACEHOLDER;
  }
}

/** Masks one formatted day-log line, keeping its "[time] [step] " prefix readable. Never throws. */
export function maskLogLine(line: unknown, maskFn: (text: string) => string = maskSensitive): string {
  let source: string;
  try {
    source = line === undefined || line === null ? '' : String(line);
  } catch {
    return FAILED_PLACEHOLDER;
  }
  const prefix = LOG_PREFIX.exec(source);
  if (prefix === null) return maskSafe(source, maskFn);
  return prefix[0] + maskSafe(source.slice(prefix[0].length), maskFn);
}

function applyRule(text: string, r: MaskRule): string {
  return text.replace(r.pattern, (match: string, ...rest: unknown[]) => {
    const last = rest[rest.length - 1];
    const groups = (typeof last === 'object' && last !== null ? last : {}) as Groups;
    return r.replace(match, groups);
  });
}

/** A quoted value becomes "***" in its own quotes (an unterminated one gains its closing quote). */
function maskValue(value: string): string {
  if (value.startsWith('"')) return `"${MASK}"`;
  if (value.startsWith("'")) return `'${MASK}'`;
  return MASK;
}

/** "***" followed by the value's trailing closers; a value of closers only stays as it is. */
function maskBare(value: string): string {
  const closers = /[)\]}]*$/.exec(value)?.[0] ?? '';
  return closers.length === value.length ? value : MASK + closers;
}

function maskAny(value: string): string {
  return value.startsWith('"') || value.startsWith("'") ? maskValue(value) : maskBare(value);
}

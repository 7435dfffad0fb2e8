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

/**
 * Key names beyond SENSITIVE_KEYS that hold a secret in what the updater meets: the sqlcmd
 * password variable, the linked-server login's password, SQL Server setup's sa password, a
 * DBMS password parameter and a storage account's key. Matched by the key/value rule only.
 */
export const EXTRA_SECRET_KEYS: readonly string[] = Object.freeze([
  'sqlcmdpassword',
  'rmtpassword',
  'sapwd',
  'pwddbms',
  'accountkey',
]);

/** Authorization schemes whose word stays readable while the rest of the header value is masked. */
export const AUTH_SCHEMES: readonly string[] = Object.freeze([
  'api-token',
  'token',
  'digest',
  'negotiate',
  'ntlm',
  'kerberos',
  'oauth',
  'hoba',
  'mutual',
  'scram-sha-256',
  'scram-sha-1',
  'aws4-hmac-sha256',
  'dpop',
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
/** A T-SQL Unicode literal: N before a quoted text. */
const N_QUOTED = `[Nn](?=["'])${QUOTED}`;
/** The separator between a key and its value: ":=", "=>", "=" or ":". */
const KEY_SEPARATOR = '(?::=|=>|[=:])';
const SECRET_KEY = `(?:${anyOf(SENSITIVE_KEYS)}|${anyOf(EXTRA_SECRET_KEYS)})`;
/**
 * The value of a key: quoted (a T-SQL Unicode literal too), or unquoted to the end of the line.
 * A value that an earlier rule has already masked keeps the extent that rule gave it, and so does
 * the value of a command-line option (a key word in a word that begins with a hyphen), which
 * ends at white space.
 */
const KEY_VALUE =
  `(?:${QUOTED}|${N_QUOTED}|(?!\\*\\*\\*)` +
  `(?<!-[A-Za-z0-9_\\-]*${SECRET_KEY}${KEY_END}["']?[ \\t]*${KEY_SEPARATOR}[ \\t]*)` +
  `[^;&\\s"'][^\\r\\n]*|${BARE_VALUE}|${UNTERMINATED_QUOTE})`;
/**
 * A connection-string value quoted with escaped double quotes, as inside a JSON string, ending
 * where its segment ends (a semicolon, the end of the JSON string, of the line or of the text).
 */
const ESCAPED_DQ = '\\\\"(?:[^\\\\"\\r\\n]|\\\\[^"\\r\\n])*\\\\"(?=[;"\\r\\n]|$)';
/** An unquoted argument inside an argument list: it ends at a comma, a quote or a closer. */
const ARG_BARE = `[^\\s,"'()\\[\\]]+`;
/** Between an option and its argument in an argument list: a comma, or a closing quote and blanks. */
const ARG_SEPARATOR = `(?:["']?[ \\t]*,[ \\t]*|["'][ \\t]+)`;
/**
 * A password option glued to its value: "-P" or "-p", but not the option names that the named
 * option rule keeps readable, and not "-P" before a comma and blanks, which separate its argument.
 */
const GLUED_P = `-[Pp](?!${anyOf(['assword', 'asswd', 'ass', 'wd', 'w'])}${KEY_END})(?!(?<=P),[ \\t])`;
const SENSITIVE_KEY = anyOf(SENSITIVE_KEYS);
/**
 * The user of a URL credential: as before, or holding at signs (an e-mail address as login),
 * though then without the question mark and number sign that end an address.
 */
const URL_USER = '(?:[^\\s\\/@:]{0,128}|[^\\s\\/:?#]{0,128})';
const URL_USER_REQUIRED = '(?:[^\\s\\/@:]{1,128}|[^\\s\\/:?#]{1,128})';
/** The colon after a URL user that starts a port, not a password. */
const NOT_PORT = '(?!\\d+(?:[\\/?#\\s]|$))';
const URL_PASSWORD = '[^\\s?#]{0,512}@';
/** Characters of a bare value in the Portuguese password word rule that make it a secret. */
const SENHA_MARKS = '[0-9!@#$%^&*_+=~\\/\\\\|<>?]';

/**
 * The rest of an option argument that opened with a quote: blanks included, up to the next such
 * quote when it ends the argument (white space, a comma, a closer or the end follows), at most
 * 256 characters; otherwise up to white space or a quote.
 */
function quotedArgument(quote: string): string {
  return `[^${quote}\\s][^${quote}\\r\\n]{0,255}(?=${quote}(?:[\\s,\\])}]|$))|[^${quote}\\s]+`;
}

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
      `(?:(?<quoted>${QUOTED})|(?<brace>${BRACE_BLOCK})|(?<esc>${ESCAPED_DQ})|(?<open>${UNTERMINATED_QUOTE})|(?<run>[^;\\r\\n]*))(?<semi>;?)`,
    '',
    (match, g) => {
      const semi = g.semi ?? '';
      const quoted = g.quoted ?? g.open;
      if (quoted !== undefined) return `${g.prefix}${maskValue(quoted)}${semi}`;
      if (g.brace !== undefined || g.esc !== undefined) return `${g.prefix}${MASK}${semi}`;
      const run = g.run ?? '';
      if (run === '') return match;
      return semi !== '' ? `${g.prefix}${MASK}${semi}` : `${g.prefix}${maskBare(run)}`;
    },
  ),
  rule(
    'url-credentials',
    `${WORD_START}(?<scheme>[a-z][a-z0-9+.\\-]{0,31}):\\/\\/` +
      `(?:${URL_USER}:${NOT_PORT}${URL_PASSWORD}|(?<login>[^\\/\\s?#]{0,256})@)`,
    'i',
    (match, g) => {
      const scheme = g.scheme ?? '';
      if (g.login !== undefined && LOGIN_ONLY_SCHEMES.includes(scheme.toLowerCase())) return match;
      return `${scheme}://${MASK}@`;
    },
  ),
  rule(
    'url-credentials-without-scheme',
    `(?<=^|[\\s"'(=,\\[])\\/\\/${URL_USER_REQUIRED}:${NOT_PORT}${URL_PASSWORD}`,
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
    '(?<prefix>authorization[ \\t]*[:=][ \\t]*)(?:(?<token>(?:bearer|basic)[ \\t]+)[^\\s;,]+|' +
      `(?<scheme>${anyOf(AUTH_SCHEMES)}(?![a-z0-9\\-])[ \\t]+)(?<rest>[^\\s][^\\r\\n]*)|` +
      '[a-z][a-z0-9._~+\\/=\\-]*[ \\t]+[^\\s][^\\r\\n]*)',
    'i',
    (_match, g) => {
      if (g.token !== undefined) return `${g.prefix}${g.token}${MASK}`;
      if (g.scheme !== undefined) return `${g.prefix}${g.scheme}${maskBare(g.rest ?? '')}`;
      return `${g.prefix}${MASK}`;
    },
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
    `(?<prefix>${KEY_START}${SECRET_KEY}${KEY_END}["']?[ \\t]*${KEY_SEPARATOR}[ \\t]*)` +
      `(?!${anyOf(['bearer', 'basic'])}\\s)(?!${anyOf(AUTH_SCHEMES)}[ \\t]+\\*\\*\\*)(?<value>${KEY_VALUE})|` +
      `(?<xprefix>(?<![A-Za-z0-9])${ci('key')}[ \\t]*=[ \\t]*(?<q>["'])[^"'\\r\\n<>]{0,128}?${SENSITIVE_KEY}\\k<q>` +
      `[ \\t]+${ci('value')}[ \\t]*=[ \\t]*)(?<xvalue>${QUOTED})`,
    '',
    (_match, g) => (g.xprefix !== undefined ? `${g.xprefix}${maskValue(g.xvalue ?? '')}` : `${g.prefix}${maskAny(g.value ?? '')}`),
  ),
  rule(
    'separate-p-option',
    `(?<prefix>(?<=^|\\s)-P[ \\t]+)(?:${QUOTED}|\\S+)|` +
      `(?<listed>(?<=^|[\\s\\[(,"'])-P(?:${ARG_SEPARATOR}|[ \\t]+(?!-)))(?<value>${QUOTED}|${ARG_BARE})`,
    '',
    (_match, g) => (g.prefix !== undefined ? `${g.prefix}${MASK}` : `${g.listed}${maskValue(g.value ?? '')}`),
  ),
  rule(
    'glued-p-option',
    `(?:(?<=^|\\s)${GLUED_P}(?:${QUOTED}|\\S+)|(?<=[\\[(,])${GLUED_P}(?:${QUOTED}|${ARG_BARE})|` +
      `(?<=")${GLUED_P}(?:${quotedArgument('"')})|(?<=')${GLUED_P}(?:${quotedArgument("'")}))`,
    '',
    (match) => `${match.slice(0, 2)}${MASK}`,
  ),
  rule('slash-p-option', `(?<prefix>(?<=^|\\s)\\/p:)(?:${QUOTED}|\\S+)`, 'i', (_match, g) => `${g.prefix}${MASK}`),
  rule(
    'named-option',
    `(?<prefix>(?<![A-Za-z0-9\\-])--?${anyOf(FLAG_NAMES)}(?:=|:|[ \\t]+))(?:${QUOTED}|\\S+)|` +
      `(?<listed>(?<![A-Za-z0-9\\-])--?${anyOf(FLAG_NAMES)}${ARG_SEPARATOR})(?<value>${QUOTED}|${ARG_BARE})|` +
      `(?<secure>(?<![A-Za-z0-9\\-])${ci('convertto-securestring')}(?:[ \\t]+-${ci('string')})?[ \\t]+)(?<plain>${QUOTED}|[^\\s|;)]+)|` +
      `(?<user>(?<=^|\\s)(?:-u|--user)(?:=|[ \\t]+)["']?[^\\s:"']{1,256}:)[^\\s"']+`,
    '',
    (_match, g) => {
      if (g.prefix !== undefined) return `${g.prefix}${MASK}`;
      if (g.listed !== undefined) return `${g.listed}${maskValue(g.value ?? '')}`;
      if (g.secure !== undefined) return `${g.secure}${maskValue(g.plain ?? '')}`;
      return `${g.user}${MASK}`;
    },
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
  let out = cut ? maskCutUrl(whole.slice(0, MAX_INPUT_CHARS)) : whole;
  out = applyRules(out);
  return cut ? out + TRUNCATED_MARK : out;
}

/** Applies the rules in order, each over the whole output of the one before. */
export function applyRules(text: string, rules: readonly MaskRule[] = RULES): string {
  let out = text;
  for (const r of rules) out = applyRule(out, r);
  return out;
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

/**
 * A URL whose address part runs into the cut may have lost the at sign that shows where its
 * credential ends: from the scheme's slashes to the cut becomes "***".
 */
const CUT_URL = new RegExp(`${WORD_START}([a-z][a-z0-9+.\\-]{0,31}:\\/\\/)[^\\s\\/?#]+$`, 'i');

function maskCutUrl(text: string): string {
  return text.replace(CUT_URL, (_match, scheme: string) => `${scheme}${MASK}`);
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
  if (/^[Nn]["']/.test(value)) return value[0] + maskValue(value.slice(1));
  return value.startsWith('"') || value.startsWith("'") ? maskValue(value) : maskBare(value);
}

// The run's update channel and the address of the channel's manifest. The channel comes only
// from the --canal option or the ORVAT_UPDATER_CANAL variable, from a closed list; the server is
// fixed at build time and nothing at run time can change it. Messages never echo a refused value.

import { UPDATE_SERVER_URL } from '../erp/build-settings';

export const CHANNELS = Object.freeze(['dev', 'hom', 'client'] as const);
export type Channel = (typeof CHANNELS)[number];

export const DEFAULT_CHANNEL: Channel = 'client';
export const CHANNEL_FLAG = '--canal';
export const CHANNEL_ENV = 'ORVAT_UPDATER_CANAL';

/** The update server's address followed by "orvaterp/"; always ends with a slash. */
export const MANIFEST_BASE_URL = `${UPDATE_SERVER_URL.replace(/\/+$/, '')}/orvaterp/`;

export const INVALID_CHANNEL_MESSAGE = `Canal de atualização inválido (use ${CHANNELS.join(', ')})`;
export const MISSING_CHANNEL_VALUE_MESSAGE = `A opção ${CHANNEL_FLAG} exige um valor (${CHANNELS.join(', ')})`;
export const CONFLICTING_CHANNEL_MESSAGE = `A opção ${CHANNEL_FLAG} foi informada com valores diferentes`;

export interface ManifestEndpoint {
  channel: Channel;
  endpoint: string;
}

export interface ChannelSources {
  /** The argument list; default the process's. */
  argv?: readonly string[];
  /** The environment; default the process's. */
  env?: NodeJS.ProcessEnv;
}

/** The manifest address of a channel, compared exactly (lower case). */
export function buildManifestUrl(channel: string): string {
  if (!isChannel(channel)) throw new Error(INVALID_CHANNEL_MESSAGE);
  return `${MANIFEST_BASE_URL}${channel}/manifest.json`;
}

/** The manifest address of the default channel, the version checker's default endpoint. */
export const DEFAULT_VERSION_ENDPOINT = buildManifestUrl(DEFAULT_CHANNEL);

/** One value per occurrence of the option, in argument order; null where the value is missing. */
export function readFlagValues(argv: readonly unknown[]): (string | null)[] {
  const values: (string | null)[] = [];
  const prefix = `${CHANNEL_FLAG}=`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (typeof arg !== 'string') continue;
    if (arg === CHANNEL_FLAG) {
      const next = argv[i + 1];
      if (typeof next === 'string' && !next.startsWith('--')) {
        values.push(next);
        i++;
      } else {
        values.push(null);
      }
    } else if (arg.startsWith(prefix)) {
      values.push(arg.slice(prefix.length));
    }
  }
  return values;
}

/** The run's channel; throws with one of the channel messages above. */
export function resolveChannel(sources: ChannelSources = {}): Channel {
  const argv = sources.argv ?? process.argv;
  const env = sources.env ?? process.env;
  const values = readFlagValues(argv);
  let raw: string = DEFAULT_CHANNEL;
  if (values.length > 0) {
    const given: string[] = [];
    for (const value of values) {
      if (value === null || value.trim() === '') throw new Error(MISSING_CHANNEL_VALUE_MESSAGE);
      given.push(value);
    }
    const first = given[0].trim().toLowerCase();
    if (given.some((value) => value.trim().toLowerCase() !== first)) throw new Error(CONFLICTING_CHANNEL_MESSAGE);
    raw = given[0];
  } else {
    const fromEnv = env[CHANNEL_ENV];
    if (typeof fromEnv === 'string' && fromEnv.trim() !== '') raw = fromEnv;
  }
  const channel = raw.trim().toLowerCase();
  if (!isChannel(channel)) throw new Error(INVALID_CHANNEL_MESSAGE);
  return channel;
}

export function resolveManifestEndpoint(sources: ChannelSources = {}): ManifestEndpoint {
  const channel = resolveChannel(sources);
  return { channel, endpoint: buildManifestUrl(channel) };
}

function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}

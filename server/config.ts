import { readFile } from 'node:fs/promises';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONTEXT_CHARS, DEFAULT_TIMEOUT_MS, type ModelSettings } from './assistant/modelAssistant';
import type { ChatServerOptions } from './chatServer';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './http/connectionLimits';
import { isLoopbackHost } from './http/hostCheck';
import { parseAllowedOrigins } from './http/origins';
import { type CommandLine, lanOptions } from './pairing/lanMode';

/** A setting that cannot be used; the message says which and why. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Readonly<Record<string, string | undefined>>;

export function portFrom(text: string | undefined, fallback: number, allowZero: boolean): number {
  if (text === undefined || text === '') return fallback;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535 && (port > 0 || (allowZero && port === 0)))) {
    throw new ConfigError(`PORT must be a port number from ${allowZero ? 0 : 1} to 65535, not "${text}".`);
  }
  return port;
}

async function readPem(variable: string, path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`${variable}=${path} cannot be read: ${String(error)}`);
  }
}

/** How the server was started, beside its environment. */
export interface Launch {
  readonly commandLine?: CommandLine;
  /** Where the server keeps its own files (database, pairing token, certificate); DATA_DIR overrides it. */
  readonly dataDir?: string;
  readonly interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/** The folder for the server's own files: DATA_DIR, else the launcher's default, else `.data`. */
export function dataDirFrom(env: Env, launch: Launch = {}): string {
  return env.DATA_DIR || launch.dataDir || '.data';
}

/** The machine's addresses a page can be served under (link-local ones need a zone, which no URL carries). */
function reachableAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && !address.address.toLowerCase().startsWith('fe80:'))
    .map((address) => address.address);
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : 0;
  if (value < 1) throw new ConfigError(`${name} must be a whole number above 0, not "${text}".`);
  return value;
}

/** The settings of the connection limits: the limit, its variable, and what one unit of it is. */
const LIMIT_SETTINGS: readonly [keyof ConnectionLimits, string, number][] = [
  ['headersTimeoutMs', 'HEADERS_TIMEOUT', 1000],
  ['requestTimeoutMs', 'REQUEST_TIMEOUT', 1000],
  ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT', 1000],
  ['idleTimeoutMs', 'IDLE_TIMEOUT', 1000],
  ['maxConnections', 'MAX_CONNECTIONS', 1],
  ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS', 1],
];

/** The connection limits the environment sets (timeouts in seconds), or undefined when it sets none. */
export function connectionLimitsFromEnv(env: Env): Partial<ConnectionLimits> | undefined {
  const limits: Partial<Record<keyof ConnectionLimits, number>> = {};
  for (const [key, name, unit] of LIMIT_SETTINGS) {
    if (env[name] !== undefined && env[name] !== '') limits[key] = positiveInteger(env, name, 0) * unit;
  }
  const headers = limits.headersTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.headersTimeoutMs;
  // Node refuses headers that may take longer than the whole request.
  if (headers > (limits.requestTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.requestTimeoutMs)) {
    throw new ConfigError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT.');
  }
  return Object.keys(limits).length === 0 ? undefined : limits;
}

/** The model server from the ASSISTANT_* settings, or undefined when ASSISTANT_URL is unset. */
export function modelSettingsFromEnv(env: Env): ModelSettings | undefined {
  const baseUrl = env.ASSISTANT_URL;
  if (baseUrl === undefined || baseUrl === '') return undefined;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ConfigError(`ASSISTANT_URL must be an http or https URL, not "${baseUrl}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`ASSISTANT_URL must be an http or https URL, not "${baseUrl}".`);
  }
  // A key in the URL would show wherever the URL is shown: the log, and errors sent to the client.
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('ASSISTANT_URL must not hold credentials; give the key in ASSISTANT_API_KEY.');
  }
  const settings: ModelSettings = {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    timeoutMs: positiveInteger(env, 'ASSISTANT_TIMEOUT_MS', DEFAULT_TIMEOUT_MS),
    contextChars: positiveInteger(env, 'ASSISTANT_CONTEXT_CHARS', DEFAULT_CONTEXT_CHARS),
    ...(env.ASSISTANT_MODEL ? { model: env.ASSISTANT_MODEL } : {}),
    ...(env.ASSISTANT_API_KEY ? { apiKey: env.ASSISTANT_API_KEY } : {}),
    ...(env.ASSISTANT_SYSTEM_PROMPT ? { systemPrompt: env.ASSISTANT_SYSTEM_PROMPT } : {}),
  };
  return settings;
}

/**
 * The server's options from HOST, PORT, DATABASE, DATA_FILE, TLS_CERT, TLS_KEY, STATIC_DIR,
 * MAX_SOCKETS, MAX_SOCKETS_PER_DEVICE, ALLOWED_ORIGINS, DATA_DIR, ALLOW_UNPAIRED_NETWORK, LOG_REQUESTS, the connection limits
 * (HEADERS_TIMEOUT, REQUEST_TIMEOUT, KEEP_ALIVE_TIMEOUT, IDLE_TIMEOUT, MAX_CONNECTIONS,
 * MAX_CONNECTIONS_PER_ADDRESS), the ASSISTANT_* settings and, with
 * `--lan`, LAN_HOST.
 */
export async function optionsFromEnv(env: Env, launch: Launch = {}): Promise<ChatServerOptions> {
  const lan = launch.commandLine?.lan === true;
  const options: ChatServerOptions = {
    port: portFrom(env.PORT, 8443, true),
    // LAN mode is for other devices: every interface, unless HOST names one.
    host: env.HOST || (lan ? '0.0.0.0' : '127.0.0.1'),
    staticDir: env.STATIC_DIR || 'dist',
    // Conversations are the server's own files too: `.data/chat.db` unless DATA_DIR moves them.
    database: env.DATABASE || join(dataDirFrom(env, launch), 'chat.db'),
  };
  if (!lan && !isLoopbackHost(options.host ?? '')) {
    // Without pairing, whoever reaches the address reads and renames every conversation.
    if (env.ALLOW_UNPAIRED_NETWORK !== '1') {
      throw new ConfigError(
        `HOST=${options.host} would serve every conversation to the network without pairing. ` +
          'Start it with --lan (npm start -- --lan) so that only paired devices get in, or set ' +
          'ALLOW_UNPAIRED_NETWORK=1 if a proxy in front of it does its own authentication.',
      );
    }
    options.unpairedNetwork = true;
  }
  if (env.DATA_FILE) options.dataFile = env.DATA_FILE;
  if (env.LOG_REQUESTS === '1') options.logRequests = true;
  const limits = connectionLimitsFromEnv(env);
  if (limits !== undefined) options.limits = limits;
  if (env.MAX_SOCKETS) {
    const max = Number(env.MAX_SOCKETS);
    if (!Number.isInteger(max) || max < 1)
      throw new ConfigError('MAX_SOCKETS must be a whole number above 0.');
    options.maxSockets = max;
  }
  if (env.MAX_SOCKETS_PER_DEVICE)
    options.maxSocketsPerDevice = positiveInteger(env, 'MAX_SOCKETS_PER_DEVICE', 0);
  if (env.ALLOWED_ORIGINS) {
    try {
      options.allowedOrigins = parseAllowedOrigins(env.ALLOWED_ORIGINS);
    } catch (error) {
      throw new ConfigError(error instanceof Error ? error.message : String(error));
    }
  }
  if (options.host === '0.0.0.0' || options.host === '::') {
    const addresses = reachableAddresses(launch.interfaces ?? networkInterfaces());
    if (addresses.length > 0) options.listenAddresses = addresses;
  }
  if (lan && launch.commandLine !== undefined) {
    try {
      options.lan = await lanOptions(
        launch.commandLine,
        env.LAN_HOST,
        dataDirFrom(env, launch),
        launch.interfaces ?? networkInterfaces(),
      );
    } catch (error) {
      throw new ConfigError(error instanceof Error ? error.message : String(error));
    }
  }
  const model = modelSettingsFromEnv(env);
  if (model !== undefined) options.model = model;
  const certPath = env.TLS_CERT || undefined;
  const keyPath = env.TLS_KEY || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new ConfigError(
      'Set both TLS_CERT and TLS_KEY (PEM files), or neither for a self-signed certificate.',
    );
  }
  if (certPath !== undefined && keyPath !== undefined) {
    options.tls = { cert: await readPem('TLS_CERT', certPath), key: await readPem('TLS_KEY', keyPath) };
  }
  return options;
}

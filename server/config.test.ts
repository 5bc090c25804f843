import { writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config';
import { readCommandLine } from './pairing/lanMode';
import { tempFolder } from './testing/tempFolder';
import { startTestServer } from './testing/testSupport';

const address = (addr: string, family: 'IPv4' | 'IPv6', internal: boolean): NetworkInterfaceInfo =>
  ({ address: addr, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('server settings from the environment', () => {
  it('defaults to loopback port 8443 serving dist, keeping conversations in .data/chat.db', async () => {
    expect(await optionsFromEnv({})).toEqual({
      port: 8443,
      host: '127.0.0.1',
      staticDir: 'dist',
      database: '.data/chat.db',
    });
    // The folder of the server's own files moves the database with it; DATABASE names a file of its own.
    expect((await optionsFromEnv({}, { dataDir: '/srv/chat' })).database).toBe('/srv/chat/chat.db');
    expect((await optionsFromEnv({ DATA_DIR: '/var/lib/chat' })).database).toBe('/var/lib/chat/chat.db');
    expect((await optionsFromEnv({ DATA_DIR: '/var/lib/chat', DATABASE: 'x.db' })).database).toBe('x.db');
  });

  it('reads every setting', async () => {
    const folder = tempFolder('config');
    writeFileSync(join(folder, 'c.pem'), 'CERT');
    writeFileSync(join(folder, 'k.pem'), 'KEY');
    const env = {
      PORT: '0',
      HOST: '0.0.0.0',
      ALLOW_UNPAIRED_NETWORK: '1',
      STATIC_DIR: 'www',
      DATABASE: ':memory:',
      DATA_FILE: 'd.json',
      LOG_REQUESTS: '1',
      MAX_SOCKETS: '5',
      MAX_SOCKETS_PER_DEVICE: '2',
      HEADERS_TIMEOUT: '4',
      REQUEST_TIMEOUT: '20',
      KEEP_ALIVE_TIMEOUT: '3',
      IDLE_TIMEOUT: '2',
      MAX_CONNECTIONS: '300',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      ALLOWED_ORIGINS: 'https://chat.example.com/, http://localhost:5173',
      TLS_CERT: join(folder, 'c.pem'),
      TLS_KEY: join(folder, 'k.pem'),
    };
    const interfaces = {
      lo: [address('127.0.0.1', 'IPv4', true)],
      wlan0: [address('fe80::1', 'IPv6', false), address('192.168.7.20', 'IPv4', false)],
    };
    expect(await optionsFromEnv(env, { interfaces })).toEqual({
      port: 0,
      host: '0.0.0.0',
      unpairedNetwork: true,
      // Listening on every address, it serves its pages under each one a URL can name.
      listenAddresses: ['192.168.7.20'],
      staticDir: 'www',
      database: ':memory:',
      dataFile: 'd.json',
      logRequests: true,
      maxSockets: 5,
      maxSocketsPerDevice: 2,
      limits: {
        headersTimeoutMs: 4000,
        requestTimeoutMs: 20000,
        keepAliveTimeoutMs: 3000,
        idleTimeoutMs: 2000,
        maxConnections: 300,
        maxConnectionsPerAddress: 16,
      },
      allowedOrigins: ['https://chat.example.com', 'http://localhost:5173'],
      tls: { cert: 'CERT', key: 'KEY' },
    });
  });

  it.each([
    ['127.0.0.1', undefined, 'serves'],
    ['127.0.0.53', undefined, 'serves'],
    ['localhost', undefined, 'serves'],
    ['::1', undefined, 'serves'],
    ['0.0.0.0', undefined, 'refuses'],
    ['192.168.7.20', undefined, 'refuses'],
    ['::', undefined, 'refuses'],
    ['0.0.0.0', 'yes', 'refuses'],
    ['0.0.0.0', '1', 'serves unpaired'],
    ['192.168.7.20', '1', 'serves unpaired'],
  ])('HOST=%s with ALLOW_UNPAIRED_NETWORK=%s, without --lan: %s', async (host, allow, outcome) => {
    const started = optionsFromEnv({ HOST: host, ALLOW_UNPAIRED_NETWORK: allow });
    if (outcome === 'refuses') {
      await expect(started).rejects.toThrow(
        /HOST=.* without pairing\. Start it with --lan .*ALLOW_UNPAIRED_NETWORK=1/,
      );
    } else {
      expect((await started).unpairedNetwork).toBe(outcome === 'serves unpaired' ? true : undefined);
    }
  });

  it('says loudly at start that it serves the network unpaired, when ALLOW_UNPAIRED_NETWORK=1 lets it', async () => {
    const options = await optionsFromEnv({
      HOST: '0.0.0.0',
      ALLOW_UNPAIRED_NETWORK: '1',
      DATABASE: ':memory:',
    });
    const t = await startTestServer({ ...options, port: 0 });
    await t.server.close();
    expect(t.logs.filter((line) => line.startsWith('WARNING: ALLOW_UNPAIRED_NETWORK=1'))).toEqual([
      expect.stringContaining(
        'listening on 0.0.0.0 without pairing; anyone who reaches it can read and change',
      ),
    ]);
  });

  it('reads the model server settings, with their defaults', async () => {
    expect((await optionsFromEnv({ ASSISTANT_URL: 'http://localhost:11434/v1/' })).model).toEqual({
      baseUrl: 'http://localhost:11434/v1',
      timeoutMs: 120000,
      contextChars: 32000,
    });
    const env = {
      ASSISTANT_URL: 'https://models.example/v1',
      ASSISTANT_MODEL: 'llama3.2',
      ASSISTANT_API_KEY: 'sk-test',
      ASSISTANT_SYSTEM_PROMPT: 'Be brief.',
      ASSISTANT_TIMEOUT_MS: '5000',
      ASSISTANT_CONTEXT_CHARS: '800',
    };
    expect((await optionsFromEnv(env)).model).toEqual({
      baseUrl: 'https://models.example/v1',
      model: 'llama3.2',
      apiKey: 'sk-test',
      systemPrompt: 'Be brief.',
      timeoutMs: 5000,
      contextChars: 800,
    });
  });

  it.each([
    [{ ASSISTANT_URL: 'localhost:11434' }, 'ASSISTANT_URL must be an http or https URL'],
    [{ ASSISTANT_URL: 'ftp://models/v1' }, 'ASSISTANT_URL must be an http or https URL'],
    [{ ASSISTANT_URL: 'https://me:sk-1@models/v1' }, 'ASSISTANT_API_KEY'],
    [{ ASSISTANT_URL: 'http://m/v1', ASSISTANT_TIMEOUT_MS: '0' }, 'ASSISTANT_TIMEOUT_MS must be'],
    [{ ASSISTANT_URL: 'http://m/v1', ASSISTANT_TIMEOUT_MS: '2.5' }, 'ASSISTANT_TIMEOUT_MS must be'],
    [{ ASSISTANT_URL: 'http://m/v1', ASSISTANT_CONTEXT_CHARS: 'lots' }, 'ASSISTANT_CONTEXT_CHARS must be'],
    [{ PORT: '65536' }, 'PORT must be'],
    [{ PORT: '80a' }, 'PORT must be'],
    [{ PORT: '-1' }, 'PORT must be'],
    [{ TLS_CERT: 'c.pem' }, 'Set both TLS_CERT and TLS_KEY'],
    [{ TLS_CERT: '/no/such.pem', TLS_KEY: '/no/such.pem' }, 'TLS_CERT=/no/such.pem cannot be read'],
    [{ MAX_SOCKETS: '0' }, 'MAX_SOCKETS'],
    [{ MAX_SOCKETS_PER_DEVICE: '0' }, 'MAX_SOCKETS_PER_DEVICE must be a whole number above 0'],
    [{ IDLE_TIMEOUT: '0' }, 'IDLE_TIMEOUT must be a whole number above 0'],
    [{ HEADERS_TIMEOUT: '1.5' }, 'HEADERS_TIMEOUT must be a whole number above 0'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, 'MAX_CONNECTIONS_PER_ADDRESS must be'],
    [{ HEADERS_TIMEOUT: '40' }, 'HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT'],
    [
      { HEADERS_TIMEOUT: '5', REQUEST_TIMEOUT: '4' },
      'HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT',
    ],
    [{ ALLOWED_ORIGINS: 'null' }, 'ALLOWED_ORIGINS holds "null"'],
    [{ ALLOWED_ORIGINS: 'https://a.example, *' }, 'ALLOWED_ORIGINS holds "*"'],
    [{ ALLOWED_ORIGINS: 'https://a.example/app' }, 'not an origin'],
    [{ ALLOWED_ORIGINS: 'chat.example.com' }, 'not an origin'],
  ])('refuses %j', async (env, message) => {
    await expect(optionsFromEnv(env)).rejects.toThrow(message);
  });
});

describe('LAN mode settings', () => {
  const lan = readCommandLine(['--lan']);
  const interfaces = {
    lo: [address('127.0.0.1', 'IPv4', true)],
    wlan0: [address('fe80::1', 'IPv6', false), address('192.168.7.20', 'IPv4', false)],
    eth1: [address('10.1.2.3', 'IPv4', false)],
  };
  const dataDir = () => tempFolder('lan');

  it('listens everywhere, under the first LAN address or LAN_HOST, with a kept token', async () => {
    const launch = { commandLine: lan, dataDir: dataDir(), interfaces };
    const first = await optionsFromEnv({}, launch);
    expect(first.host).toBe('0.0.0.0');
    expect(first.lan?.hosts).toEqual(['192.168.7.20']);
    expect(first.listenAddresses).toEqual(['192.168.7.20', '10.1.2.3']);
    expect(first.lan?.unpairAll).toBe(true);
    const again = await optionsFromEnv({ LAN_HOST: 'chat.home.arpa' }, launch);
    expect(again.lan).toEqual({ hosts: ['chat.home.arpa'], token: first.lan?.token, unpairAll: false });
    const renewed = await optionsFromEnv(
      {},
      { ...launch, commandLine: readCommandLine(['--lan', '--new-pairing']) },
    );
    expect(renewed.lan?.token).not.toBe(first.lan?.token);
    expect(renewed.lan?.unpairAll).toBe(true);
    // DATA_DIR moves the token.
    const moved = await optionsFromEnv({ DATA_DIR: dataDir() }, launch);
    expect(moved.lan?.token).not.toBe(renewed.lan?.token);
  });

  it.each([
    [{ LAN_HOST: 'bad host/' }, interfaces, 'LAN_HOST must be a host name or an IP address'],
    [{}, { lo: interfaces.lo }, 'no network address other devices could reach'],
  ])('refuses %j', async (env, found, message) => {
    await expect(
      optionsFromEnv(env, { commandLine: lan, dataDir: dataDir(), interfaces: found }),
    ).rejects.toThrow(message);
  });

  it.each([
    [['--new-pairing'], '--new-pairing goes with --lan'],
    [['--lan', '--open'], 'Unknown option "--open"'],
  ])('refuses the command line %j', (args, message) => {
    expect(() => readCommandLine(args)).toThrow(message);
  });
});

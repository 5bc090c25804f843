import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config';

describe('server settings from the environment', () => {
  it('defaults to loopback port 8443 serving dist', async () => {
    expect(await optionsFromEnv({})).toEqual({ port: 8443, host: '127.0.0.1', staticDir: 'dist' });
  });

  it('reads every setting', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-config-'));
    writeFileSync(join(folder, 'c.pem'), 'CERT');
    writeFileSync(join(folder, 'k.pem'), 'KEY');
    const env = {
      PORT: '0',
      HOST: '0.0.0.0',
      STATIC_DIR: 'www',
      DATA_FILE: 'd.json',
      MAX_SOCKETS: '5',
      ALLOWED_ORIGINS: 'https://chat.example.com/, http://localhost:5173',
      TLS_CERT: join(folder, 'c.pem'),
      TLS_KEY: join(folder, 'k.pem'),
    };
    expect(await optionsFromEnv(env)).toEqual({
      port: 0,
      host: '0.0.0.0',
      staticDir: 'www',
      dataFile: 'd.json',
      maxSockets: 5,
      allowedOrigins: ['https://chat.example.com', 'http://localhost:5173'],
      tls: { cert: 'CERT', key: 'KEY' },
    });
  });

  it.each([
    [{ PORT: '65536' }, 'PORT must be'],
    [{ PORT: '80a' }, 'PORT must be'],
    [{ PORT: '-1' }, 'PORT must be'],
    [{ TLS_CERT: 'c.pem' }, 'Set both TLS_CERT and TLS_KEY'],
    [{ TLS_CERT: '/no/such.pem', TLS_KEY: '/no/such.pem' }, 'TLS_CERT=/no/such.pem cannot be read'],
    [{ MAX_SOCKETS: '0' }, 'MAX_SOCKETS'],
    [{ ALLOWED_ORIGINS: 'null' }, 'ALLOWED_ORIGINS holds "null"'],
    [{ ALLOWED_ORIGINS: 'https://a.example, *' }, 'ALLOWED_ORIGINS holds "*"'],
    [{ ALLOWED_ORIGINS: 'https://a.example/app' }, 'not an origin'],
    [{ ALLOWED_ORIGINS: 'chat.example.com' }, 'not an origin'],
  ])('refuses %j', async (env, message) => {
    await expect(optionsFromEnv(env)).rejects.toThrow(message);
  });
});

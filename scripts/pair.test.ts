/*
 * Makes pairing links through pairLink and opens them against a real test server that shares the
 * same data folder. One code is made before the server starts and one while it runs, which shows
 * that codes travel through the database file and not through the server's memory.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keptPairingToken } from '../server/pairing/pairing';
import { tempFolder } from '../server/testing/tempFolder';
import { rawRequest, startTestServer } from '../server/testing/testSupport';
import { pairLink } from './pair';

describe('npm run pair', () => {
  it('prints a link that pairs one device with the server of that data folder, running or started later', async () => {
    const dataDir = tempFolder('pair');
    const env = { DATA_DIR: dataDir, LAN_HOST: '127.0.0.2', PORT: '9443' };
    // The link must be the first line, with the host and port taken from `env`; the code is what
    // follows `code=`.
    const codeOf = (lines: string[]) => {
      const match = /^Pair a device: https:\/\/127\.0\.0\.2:9443\/pair\?code=([a-z0-9]+)$/.exec(lines[0]);
      expect(match, lines[0]).not.toBeNull();
      return match?.[1] ?? '';
    };
    // Before the server ever ran: the database is made for it.
    const early = await pairLink(env);
    // The top edge of a QR finder pattern: seven dark modules above a row where only the two ends
    // are dark.
    expect(early.join('\n')).toContain('█▀▀▀▀▀█');
    expect(early.at(-1)).toContain('within 10 minutes');
    const { token } = await keptPairingToken(join(dataDir, 'pairing-token'));
    const t = await startTestServer({
      database: join(dataDir, 'chat.db'),
      lan: { hosts: ['127.0.0.2'], token, announceCode: () => {} },
    });
    try {
      // And while it runs, holding the database.
      const late = await pairLink(env);
      // Each code is opened twice: the first request redirects with 303, the second gets 401
      // because the code is spent.
      for (const code of [codeOf(early), codeOf(late)]) {
        expect((await rawRequest(t.server.port, 'GET', `/pair?code=${code}`)).status).toBe(303);
        expect((await rawRequest(t.server.port, 'GET', `/pair?code=${code}`)).status).toBe(401);
      }
      // The token is for scripts: no line carries it.
      expect([...early, ...late].filter((line) => line.includes(token))).toEqual([]);
    } finally {
      await t.server.close();
    }
  });

  it('says why it cannot when the server keeps nothing on disk', async () => {
    const env = { DATA_DIR: tempFolder('pair'), LAN_HOST: '127.0.0.2' };
    await expect(pairLink({ ...env, DATABASE: ':memory:' })).rejects.toThrow(/DATABASE=:memory:/);
  });
});

/**
 * A small local network for browser tests: two network namespaces of the test's own, a "server
 * machine" and a "phone", joined by a veth pair on a private /29. The server runs in the one and
 * Chromium in the other, so the browser reaches the server only over the veth address, never over
 * loopback, and nothing else (neither namespace has another route). The pair is made inside the
 * namespaces, so this machine's own interfaces never change: a browser of another test, which would
 * see a change as ERR_NETWORK_CHANGED, notices nothing. Needs root and `ip` (iproute2).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium';

function findIp(): string {
  for (const path of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'])
    if (existsSync(path)) return path;
  throw new Error('The LAN browser tests need `ip` (Debian: apt-get install -y iproute2) and root.');
}

export interface TestLan {
  /** The server machine's address on the network: its LAN address. */
  readonly serverAddress: string;
  /** The phone's address. */
  readonly phoneAddress: string;
  /** A second address of the server machine: another site, to the browser. */
  readonly otherSiteAddress: string;
  /** Prefix for a command run on the server machine: `[ip, 'netns', 'exec', namespace]`. */
  readonly onServer: readonly string[];
  /** The same for the phone (or whoever else is on the network, an attacker say). */
  readonly onPhone: readonly string[];
  /** An executable that runs Chromium on the phone, for Playwright's `executablePath`. */
  readonly chromium: string;
  remove(): Promise<void>;
}

export async function createTestLan(): Promise<TestLan> {
  const ip = findIp();
  const run = (...args: string[]) => execFileSync(ip, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Unique per run, so that runs side by side never meet.
  const tag = randomBytes(4).toString('hex');
  const serverNs = `vorrin-${tag}-server`;
  const phoneNs = `vorrin-${tag}-phone`;
  // A /29 of the shared address space (100.64.0.0/10), which no home network hands out.
  const [a, b, c, d] = [100, 64 + randomInt(64), randomInt(256), randomInt(32) * 8];
  const serverAddress = `${a}.${b}.${c}.${d + 1}`;
  const phoneAddress = `${a}.${b}.${c}.${d + 2}`;
  const otherSiteAddress = `${a}.${b}.${c}.${d + 3}`;
  const folder = await mkdtemp(join(tmpdir(), 'vorrin-lan-net-'));
  const remove = async () => {
    // Removing a namespace removes its end of the pair, and with it the other end.
    for (const namespace of [serverNs, phoneNs]) {
      try {
        run('netns', 'delete', namespace);
      } catch {
        // Never made, or already gone.
      }
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    run('netns', 'add', serverNs);
    run('netns', 'add', phoneNs);
    run('-n', serverNs, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan0', 'netns', phoneNs);
    run('-n', serverNs, 'addr', 'add', `${serverAddress}/29`, 'dev', 'lan0');
    run('-n', serverNs, 'addr', 'add', `${otherSiteAddress}/29`, 'dev', 'lan0');
    run('-n', phoneNs, 'addr', 'add', `${phoneAddress}/29`, 'dev', 'lan0');
    for (const namespace of [serverNs, phoneNs]) {
      run('-n', namespace, 'link', 'set', 'lan0', 'up');
      run('-n', namespace, 'link', 'set', 'lo', 'up');
    }
    const chromium = join(folder, 'chromium-on-the-phone');
    // `ip netns exec` execs in place, so Playwright's pipes to the browser stay open.
    await writeFile(chromium, `#!/bin/sh\nexec '${ip}' netns exec '${phoneNs}' '${findChromium()}' "$@"\n`);
    await chmod(chromium, 0o755);
    return {
      serverAddress,
      phoneAddress,
      otherSiteAddress,
      onServer: [ip, 'netns', 'exec', serverNs],
      onPhone: [ip, 'netns', 'exec', phoneNs],
      chromium,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

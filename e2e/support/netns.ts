/**
 * A "phone on the local network" for browser tests: a network namespace of the test's own, joined to
 * this machine by a veth pair on a small private subnet, with Chromium run inside it. The browser
 * reaches the server only over the veth address, never over loopback, and nothing else: the
 * namespace has no other route. Needs root and `ip` (iproute2).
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

export interface PhoneNetwork {
  /** This machine's end of the veth pair: the LAN address the server is reached under. */
  readonly hostAddress: string;
  /** The phone's end, inside the namespace. */
  readonly phoneAddress: string;
  /** An executable that runs Chromium inside the namespace, for Playwright's `executablePath`. */
  readonly chromium: string;
  remove(): Promise<void>;
}

export async function createPhoneNetwork(): Promise<PhoneNetwork> {
  const ip = findIp();
  const run = (...args: string[]) => execFileSync(ip, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Interface names are at most 15 characters; these are unique per run.
  const tag = randomBytes(4).toString('hex');
  const namespace = `vorrin-${tag}`;
  const hostEnd = `vh${tag}`;
  const phoneEnd = `vp${tag}`;
  // A /30 of the shared address space (100.64.0.0/10), which no home network hands out.
  const base = `100.${64 + randomInt(64)}.${randomInt(256)}.${randomInt(64) * 4}`;
  const [a, b, c, d] = base.split('.').map(Number);
  const hostAddress = `${a}.${b}.${c}.${d + 1}`;
  const phoneAddress = `${a}.${b}.${c}.${d + 2}`;
  const folder = await mkdtemp(join(tmpdir(), 'vorrin-phone-'));
  const remove = async () => {
    // Removing the namespace removes the veth pair with it.
    try {
      run('netns', 'delete', namespace);
    } catch {
      // Never made, or already gone.
    }
    try {
      run('link', 'delete', hostEnd);
    } catch {
      // Gone with the namespace.
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    run('netns', 'add', namespace);
    run('link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', phoneEnd);
    run('link', 'set', phoneEnd, 'netns', namespace);
    run('addr', 'add', `${hostAddress}/30`, 'dev', hostEnd);
    run('link', 'set', hostEnd, 'up');
    run('-n', namespace, 'addr', 'add', `${phoneAddress}/30`, 'dev', phoneEnd);
    run('-n', namespace, 'link', 'set', phoneEnd, 'up');
    run('-n', namespace, 'link', 'set', 'lo', 'up');
    const chromium = join(folder, 'chromium-in-namespace');
    // `ip netns exec` execs in place, so Playwright's pipes to the browser stay open.
    await writeFile(chromium, `#!/bin/sh\nexec '${ip}' netns exec '${namespace}' '${findChromium()}' "$@"\n`);
    await chmod(chromium, 0o755);
    return { hostAddress, phoneAddress, chromium, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

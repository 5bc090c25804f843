import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeTerminalQr } from '../e2e/support/terminalQr';
import { tempFolder } from '../server/testing/tempFolder';
import { freshPairingLines, lanBanner } from './lanBanner';

const pairUrl = 'https://192.168.1.23:8443/pair?code=q7vhm2xrbk9stzw4';
const banner = lanBanner({
  pairUrl,
  lanHost: '192.168.1.23',
  ownCertificate: false,
  sessionsKept: true,
  kept: 'Conversations are kept in /srv/chat/chat.db.',
  tokenFile: '/srv/chat/pairing-token',
});

/** The lines as a file holds them when the output goes to one. */
function captured(lines: readonly string[]): string {
  const file = join(tempFolder('banner'), 'out.txt');
  writeFileSync(file, `${lines.join('\n')}\n`);
  return readFileSync(file, 'utf8');
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: escape codes are what is stripped
const uncoloured = (lines: readonly string[]) => lines.map((line) => line.replace(/\x1b\[[0-9;]*m/g, ''));

describe('the LAN banner', () => {
  it('begins with the pairing link and its code, and gives this computer the same link', () => {
    const text = banner.filter((line) => line !== '');
    expect(text[0]).toBe(`Pair a device: ${pairUrl}`);
    const codeStart = banner.indexOf(text[0]) + 2;
    const afterCode = banner.indexOf('', codeStart);
    expect(afterCode - codeStart).toBeGreaterThan(10);
    expect(uncoloured(banner.slice(codeStart, afterCode)).every((line) => /^[ █▀▄]+$/.test(line))).toBe(true);
    // Every line of explanation comes after the code.
    expect(banner.slice(afterCode).join('\n')).toContain('LAN mode: listening on every interface');
    expect(banner.join('\n')).toContain("it pairs this computer's browser like any device");
    // https://localhost finds the computer's browser unpaired: the banner never offers it.
    expect(banner.join('\n')).not.toContain('localhost');
  });

  it.each([
    ['the banner', banner],
    ['a fresh link', freshPairingLines(pairUrl)],
  ])('draws %s dark on light, quiet zone and all, readable from a file', (_, lines) => {
    expect(decodeTerminalQr(captured(lines))).toBe(pairUrl);
    // Drawn in the terminal's own colours, light on dark, the code would not be read.
    expect(decodeTerminalQr(captured(uncoloured(lines)))).toBeUndefined();
  });
});

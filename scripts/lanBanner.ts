/** What `npm start -- --lan` prints for pairing a device: the link, the same link as a QR code, and what to expect. */
import QRCode from 'qrcode';

/** Light modules around the code on every side, as wide as readers expect, so they find its edges. */
const QUIET_ZONE = 4;

/**
 * Black on white from the 256-colour palette, whose entries terminal themes leave as they are (unlike
 * the 16 basic colours). Written whether or not the output is a terminal: uncoloured, the glyphs take
 * the foreground colour, light on a dark terminal, and an inverted code is one most readers refuse.
 * Viewed later (`cat` of a log file), the colours come along.
 */
export const DARK_ON_LIGHT = '\x1b[38;5;16;48;5;231m';
export const RESET = '\x1b[0m';

/** `text` as a QR code in half-block characters, two rows of modules a line, dark on light. */
export function qrLines(text: string): string[] {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const dark = (x: number, y: number) => x >= 0 && y >= 0 && x < size && y < size && data[y * size + x] === 1;
  const lines: string[] = [];
  for (let y = -QUIET_ZONE; y < size + QUIET_ZONE; y += 2) {
    let line = '';
    for (let x = -QUIET_ZONE; x < size + QUIET_ZONE; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`${DARK_ON_LIGHT}${line}${RESET}`);
  }
  return lines;
}

/** The pairing link and its QR code. */
export function pairingLines(pairUrl: string): string[] {
  return [`Pair a device: ${pairUrl}`, '', ...qrLines(pairUrl), ''];
}

/** What is printed when the link shown is used or expires: a fresh one. */
export function freshPairingLines(pairUrl: string): string[] {
  return ['', 'The last pairing link was used or has expired. A new one:', ...pairingLines(pairUrl)];
}

export interface LanBannerFacts {
  readonly pairUrl: string;
  readonly lanHost: string;
  /** The certificate came from TLS_CERT/TLS_KEY rather than being made here. */
  readonly ownCertificate: boolean;
  /** Sessions are in a database file, so pairing outlives a restart. */
  readonly sessionsKept: boolean;
  /** Where the conversations are kept, as the server says it. */
  readonly kept: string;
  /** Where the long-lived token for scripts is kept. */
  readonly tokenFile: string;
}

/**
 * The banner of LAN mode: the link and its code first, where the eye lands, then what to expect. The
 * computer itself is told the same link: https://localhost would find its browser unpaired too.
 */
export function lanBanner(facts: LanBannerFacts): string[] {
  const certificate = facts.ownCertificate
    ? [
        'The server uses the certificate named by TLS_CERT: a device that trusts it opens the link',
        'without a warning.',
      ]
    : [
        "The first time, the device's browser warns that the connection is not private: the",
        'certificate is self-signed, made by this server. Choose "Advanced", then "Proceed to',
        `${facts.lanHost} (unsafe)". To skip the warning, set TLS_CERT and TLS_KEY to a certificate`,
        'the devices trust.',
      ];
  return [
    '',
    ...pairingLines(facts.pairUrl),
    'On your phone, on the same network: scan the code with the camera, or open the link. On this',
    "computer, open the same link in its browser: it pairs this computer's browser like any device.",
    'Each link pairs one device within 10 minutes; then a new one is printed here, and',
    'npm run pair prints one at any time. Keep a link to yourself until it is used.',
    ...certificate,
    facts.sessionsKept
      ? 'A paired device stays paired, across restarts, until 30 days after its last visit.'
      : 'A paired device stays paired until the server stops (DATABASE=:memory: keeps no sessions).',
    'LAN mode: listening on every interface; only paired devices get in.',
    facts.kept,
    `Scripts send the token kept in ${facts.tokenFile}`,
    'as "Authorization: Bearer <token>"; it is never printed.',
    'npm start -- --lan --new-pairing makes a new token and unpairs every device.',
    'Press Ctrl-C to stop.',
    '',
  ];
}

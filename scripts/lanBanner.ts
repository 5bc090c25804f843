/** What `npm start -- --lan` prints for pairing a phone: the link, the same link as a QR code, and what to expect. */
import QRCode from 'qrcode';

/** Light modules around the code, so that a camera finds its edges on a dark terminal too. */
const QUIET_ZONE = 2;

/**
 * `text` as a QR code in half-block characters, two rows of modules a line. With `ansi`, each line
 * is drawn black on white whatever the terminal's colours, since a camera needs dark on light.
 */
export function qrLines(text: string, ansi: boolean): string[] {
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
    lines.push(ansi ? `\x1b[30;47m${line}\x1b[0m` : line);
  }
  return lines;
}

/** The pairing link and its QR code. */
export function pairingLines(pairUrl: string, ansi: boolean): string[] {
  return [`Pair a device: ${pairUrl}`, '', ...qrLines(pairUrl, ansi), ''];
}

/** What is printed when the link shown is used or expires: a fresh one. */
export function freshPairingLines(pairUrl: string, ansi: boolean): string[] {
  return ['', 'The last pairing link was used or has expired. A new one:', ...pairingLines(pairUrl, ansi)];
}

export interface LanBannerFacts {
  readonly pairUrl: string;
  readonly lanHost: string;
  /** The certificate came from TLS_CERT/TLS_KEY rather than being made here. */
  readonly ownCertificate: boolean;
  /** Sessions are in a database file, so pairing outlives a restart. */
  readonly sessionsKept: boolean;
  readonly ansi: boolean;
  /** Where the long-lived token for scripts is kept. */
  readonly tokenFile: string;
}

export function lanBanner(facts: LanBannerFacts): string[] {
  const certificate = facts.ownCertificate
    ? [
        'The server uses the certificate named by TLS_CERT: a phone that trusts it opens the link',
        'without a warning.',
      ]
    : [
        "The first time, the phone's browser warns that the connection is not private: the",
        'certificate is self-signed, made by this server. Choose "Advanced", then "Proceed to',
        `${facts.lanHost} (unsafe)". To skip the warning, set TLS_CERT and TLS_KEY to a certificate`,
        'the phone trusts.',
      ];
  return [
    '',
    'LAN mode: listening on every interface; only paired devices get in.',
    ...pairingLines(facts.pairUrl, facts.ansi),
    'On your phone, on the same network: scan the code with the camera, or open the link.',
    ...certificate,
    facts.sessionsKept
      ? 'The phone then stays paired, across restarts, until 30 days after its last visit.'
      : 'The phone then stays paired until the server stops (DATABASE=:memory: keeps no sessions).',
    'The link pairs one device within 10 minutes; then a new one is printed here, and',
    'npm run pair prints one at any time. Keep a link to yourself until it is used.',
    `Scripts send the token kept in ${facts.tokenFile}`,
    'as "Authorization: Bearer <token>"; it is never printed.',
    'npm start -- --lan --new-pairing makes a new token and unpairs every device.',
    'Press Ctrl-C to stop.',
    '',
  ];
}

/**
 * LAN mode (`--lan`): the server listens on every interface, is reached under the machine's LAN
 * address, and lets in only paired devices. This module reads the command line and picks the address;
 * it is handed the environment and the interfaces rather than reaching for them.
 */
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { keptPairingToken } from './pairing';

export interface LanOptions {
  /** The names and addresses the server is reached under on the network, besides loopback. */
  readonly hosts: readonly string[];
  /** The long-lived token, for scripts (`Authorization: Bearer`); never printed. */
  readonly token: string;
  /**
   * Shows a pairing code to whoever runs the server, as the launcher prints it (a link and its QR
   * code): at start, and again whenever the one shown is used or expires.
   */
  readonly announceCode?: (code: string) => void;
  /** Ends every device's session first (the token is new). */
  readonly unpairAll?: boolean;
}

export interface CommandLine {
  readonly lan: boolean;
  /** A new pairing token, which unpairs every device. */
  readonly newPairing: boolean;
}

/** Reads `--lan` and `--new-pairing`; anything else is refused with a message that lists them. */
export function readCommandLine(args: readonly string[]): CommandLine {
  let lan = false;
  let newPairing = false;
  for (const arg of args) {
    if (arg === '--lan') lan = true;
    else if (arg === '--new-pairing') newPairing = true;
    else throw new Error(`Unknown option "${arg}": the server takes --lan and --new-pairing.`);
  }
  if (newPairing && !lan) throw new Error('--new-pairing goes with --lan: npm start -- --lan --new-pairing');
  return { lan, newPairing };
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * The name or address other devices reach this machine under: `lanHost` when given (a host name or
 * an IP address), else the first IPv4 address that is not the machine's own loopback.
 */
export function pickLanHost(
  lanHost: string | undefined,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string {
  if (lanHost !== undefined && lanHost !== '') {
    if (isIP(lanHost) === 0 && !HOST_NAME.test(lanHost)) {
      throw new Error(`LAN_HOST must be a host name or an IP address, not "${lanHost}".`);
    }
    return lanHost;
  }
  for (const addresses of Object.values(interfaces)) {
    const found = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (found !== undefined) return found.address;
  }
  throw new Error(
    'This machine has no network address other devices could reach: connect it to the network, ' +
      'or name the address with LAN_HOST=<name or address>.',
  );
}

/** The LAN mode settings: the host, and the pairing token kept in `dataDir` (new with `--new-pairing`). */
export async function lanOptions(
  line: CommandLine,
  lanHost: string | undefined,
  dataDir: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): Promise<LanOptions> {
  const host = pickLanHost(lanHost, interfaces);
  const { token, made } = await keptPairingToken(join(dataDir, 'pairing-token'), line.newPairing);
  // Sessions made under an earlier token must not outlive it.
  return { hosts: [host], token, unpairAll: made };
}

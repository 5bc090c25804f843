/**
 * `checkServer`: exercises a live chat server the way the client does, with the client's own modules
 * over real HTTPS and WebSocket connections, and reports expectation by expectation what holds.
 */
import { createNodeHttpClient, trustedCertificates } from '../../src/platform/nodeHttp';
import { createTimeZoneLookup } from '../../src/platform/timeZone';
import { type CheckOptions, CheckRun, describeRow } from './checkRun';
import { checkExtensions } from './extensionChecks';
import { FrameQueue } from './frameQueue';
import { checkCreate, checkList, checkRename, checkRenameUnknown } from './httpChecks';
import { checkManagement } from './managementChecks';
import { fail, pass, type Report, warn } from './report';
import { checkChat, checkFirstFrame, checkSwitch, openSocket } from './socketChecks';
import { probeTls } from './tlsProbe';

export type { CheckOptions } from './checkRun';

/** A reply body larger than this is refused rather than held in memory. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * 2^53 - 1 = 9007199254740991, held as a bigint like the ids it is compared with.
 */
const SAFE_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Judges the ids that the other checks collected in the run, so it has to come after them. It adds
 * exactly one check: a failure for a refused row, else a warning for large ids, else a pass.
 */
function checkIds(run: CheckRun): void {
  const name = 'ids';
  const expected = 'conversation ids written as JSON integers (no fraction or exponent) within 64 bits';
  // readList sets this when a row's id is not an integer, and a later successful read does not
  // clear it, so one refusal during the run is enough to fail here.
  if (run.refusedForId !== undefined) {
    run.add(
      fail(
        name,
        expected,
        `the client refuses the whole list for ${describeRow(run.refusedForId)}`,
        'write every id as an integer, 5 and not 5.0 or "5"',
      ),
    );
    return;
  }
  // Both signs are tested: 2^53 + 1 and its negative are each reported, while 2^53 - 1 itself
  // still passes.
  const large = [...run.idsSeen].filter((id) => id > SAFE_LIMIT || id < -SAFE_LIMIT);
  if (large.length > 0) {
    run.add(
      warn(
        name,
        `${expected}; best within 2^53 - 1 (${SAFE_LIMIT})`,
        `${large.join(', ')}: beyond 2^53, which this client keeps exact, but clients that read JSON numbers as ` +
          "doubles (JavaScript's JSON.parse, for one) change them",
        'keep ids within 2^53 - 1 if other clients must use them too',
      ),
    );
    return;
  }
  const count = run.idsSeen.size;
  run.add(pass(name, expected, `${count} id${count === 1 ? '' : 's'} read, all integers within 2^53`));
}

/**
 * Adds the HTTPS check and returns whether the remaining checks can go on. Only a trusted
 * certificate, or an untrusted one with insecure set, returns true.
 */
async function checkHttps(run: CheckRun, url: URL, ca: string[] | undefined): Promise<boolean> {
  const name = 'HTTPS';
  const expected = `a TLS connection to ${url.host} with a certificate this machine trusts`;
  const outcome = await probeTls(url, ca, run.options.timeoutMs);
  if (outcome.kind === 'unreachable') {
    run.add(
      fail(name, expected, outcome.reason, 'start the server, or check the host and port of the base URL'),
    );
    return false;
  }
  if (outcome.kind === 'trusted') {
    run.add(pass(name, expected, 'certificate trusted'));
    return true;
  }
  const fix =
    'use a certificate that the devices trust (from a public authority, or a private one installed on them)';
  // Without insecure the later requests would meet the same refusal, so the run ends with this one
  // failure.
  if (!run.options.insecure) {
    run.add(
      fail(
        name,
        expected,
        `the certificate is refused: ${outcome.reason}`,
        `${fix}; or give --insecure to check the rest`,
      ),
    );
    return false;
  }
  run.add(
    warn(
      name,
      expected,
      `the certificate is not trusted (${outcome.reason}); checked anyway because of --insecure, but a browser refuses it until the user accepts it`,
      fix,
    ),
  );
  return true;
}

export async function checkServer(options: CheckOptions): Promise<Report> {
  // The TLS probe and the sockets share this list, while the HTTP client is given extraCa itself.
  const ca = trustedCertificates(options.extraCa);
  const headers: Record<string, string> =
    options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` };
  const http = createNodeHttpClient({
    rejectUnauthorized: !options.insecure,
    extraCa: options.extraCa,
    headers,
    timeoutMs: options.timeoutMs,
    maxBodyBytes: MAX_BODY_BYTES,
  });
  const run = new CheckRun(options, http);
  // The arrays are the run's own, so a report holds what was added up to the moment it is made.
  const report = (unreachable: boolean): Report => ({ checks: run.checks, notes: run.notes, unreachable });

  if (!(await checkHttps(run, new URL(options.baseUrl), ca))) return report(true);

  // The list is read first, and whether that worked is handed to the create and rename checks.
  const listWasReadable = await checkList(run);
  if (options.readOnly) {
    run.notes.push('--read-only: POST /conversations, both PUT checks and the chat frame were not run');
  } else {
    await checkCreate(run, listWasReadable);
    await checkRename(run, listWasReadable);
    await checkRenameUnknown(run);
  }

  // Opens a socket with the same headers and certificate settings as the HTTP client, so the token
  // goes with the upgrade too. The extension and management checks receive this function to open
  // sockets of their own.
  const connect = (url: string) =>
    FrameQueue.open(url, {
      headers,
      rejectUnauthorized: !options.insecure,
      ca,
      timeoutMs: options.timeoutMs,
    });
  const socket = await openSocket(run, connect);
  // Without a socket the extension and management checks are skipped as well, but the ids check
  // below still runs on what HTTP returned.
  if (socket === undefined) {
    run.notes.push('the socket did not open: history frame first, switch frame and chat frame were not run');
  } else {
    // The three frame checks share one socket and its queue of frames, so their order matters: the
    // history frame has to be read before anything is sent. The finally closes the socket even if
    // a check throws.
    try {
      await checkFirstFrame(run, socket);
      await checkSwitch(run, socket);
      if (!options.readOnly) {
        // A time zone given in the options wins; if the machine's own cannot be looked up, UTC is
        // sent and the chat check still runs.
        const timeZone = options.timeZone ?? (await createTimeZoneLookup()().catch(() => 'UTC'));
        await checkChat(run, socket, timeZone);
      }
    } finally {
      await socket.close();
    }
    await checkExtensions(run, connect);
    await checkManagement(run, connect);
  }
  // Comes last because the checks above may still add ids or record a refused row.
  checkIds(run);
  return report(false);
}

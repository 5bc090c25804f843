import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

const VALID_DAYS = 365;
/** A kept certificate this close to its end is replaced rather than let expire mid-session. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

/** The names every certificate of the server carries. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

function namesFor(extraNames: readonly string[]): string[] {
  return [...new Set([...LOOPBACK_NAMES, ...extraNames])];
}

/** A self-signed certificate for localhost, 127.0.0.1, ::1 and `extraNames` (host names or addresses). */
export async function generateCertificate(
  now = new Date(),
  extraNames: readonly string[] = [],
): Promise<TlsFiles> {
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: namesFor(extraNames).map((name) =>
          isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

function covers(cert: X509Certificate, name: string): boolean {
  return (isIP(name) === 0 ? cert.checkHost(name, { subject: 'never' }) : cert.checkIP(name)) !== undefined;
}

/**
 * The certificate kept in `folder`, made on first use, so the browser's exception for it (accepted
 * once) keeps working across restarts. A missing, unreadable or nearly expired one is replaced, and
 * so is one that lacks a name it must carry (a new LAN address): a kept one with more names is kept,
 * so that going back to loopback does not cost the phone its exception.
 */
export async function keptCertificate(
  folder: string,
  extraNames: readonly string[] = [],
  now = new Date(),
): Promise<TlsFiles> {
  const certPath = join(folder, 'localhost-cert.pem');
  const keyPath = join(folder, 'localhost-key.pem');
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const x509 = new X509Certificate(cert);
    const fresh = new Date(x509.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS;
    if (fresh && namesFor(extraNames).every((name) => covers(x509, name))) return { cert, key };
  } catch {
    // Not there yet, or unreadable: make a new one below.
  }
  const made = await generateCertificate(now, extraNames);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const [path, text] of [
    [keyPath, made.key],
    [certPath, made.cert],
  ] as const) {
    await writeFile(`${path}.tmp`, text, { mode: 0o600 });
    await rename(`${path}.tmp`, path);
  }
  return made;
}

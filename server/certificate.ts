import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

const VALID_DAYS = 365;
/** A kept certificate this close to its end is replaced rather than let expire mid-session. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

/** A self-signed certificate for localhost, 127.0.0.1 and ::1. */
export async function generateCertificate(now = new Date()): Promise<TlsFiles> {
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
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The certificate kept in `folder`, made on first use, so the browser's exception for it (accepted
 * once) keeps working across restarts. A missing, unreadable or nearly expired one is replaced.
 */
export async function keptCertificate(folder: string, now = new Date()): Promise<TlsFiles> {
  const certPath = join(folder, 'localhost-cert.pem');
  const keyPath = join(folder, 'localhost-key.pem');
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    const validTo = new Date(new X509Certificate(cert).validTo).getTime();
    if (validTo - now.getTime() > RENEW_BEFORE_MS) return { cert, key };
  } catch {
    // Not there yet, or unreadable: make a new one below.
  }
  const made = await generateCertificate(now);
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

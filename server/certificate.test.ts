/*
 * Makes real certificates in fresh temporary folders and reads them back with X509Certificate,
 * first for the names they cover, then for reuse and renewal, and last as a running server
 * presents one over TLS.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { keptCertificate } from './certificate';
import { startTestServer } from './testSupport';

describe('certificate', () => {
  it('covers localhost and the loopback addresses', async () => {
    const { cert } = await keptCertificate(mkdtempSync(join(tmpdir(), 'vorrin-tls-')));
    const x509 = new X509Certificate(cert);
    expect(x509.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
  });

  it('keeps one certificate across starts, and replaces it shortly before it expires', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-tls-'));
    const first = await keptCertificate(folder);
    // Generating again would give a different key, so an equal pair means the second call read the
    // files the first wrote.
    expect(await keptCertificate(folder)).toEqual(first);
    const validTo = new Date(new X509Certificate(first.cert).validTo);
    // One day before the end lies inside the seven days in which a kept certificate is replaced.
    const nearTheEnd = new Date(validTo.getTime() - 24 * 60 * 60 * 1000);
    expect((await keptCertificate(folder, nearTheEnd)).cert).not.toBe(first.cert);
  });

  it('is what the server presents when it is given one', async () => {
    const tls = await keptCertificate(mkdtempSync(join(tmpdir(), 'vorrin-tls-')));
    const t = await startTestServer({ tls });
    try {
      const presented = await new Promise<string>((resolve, reject) => {
        // The certificate is self-signed, so verification is off here and the fingerprints are
        // compared instead.
        const socket = connect({ host: '127.0.0.1', port: t.server.port, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
          socket.end();
        });
        socket.on('error', reject);
      });
      expect(presented).toBe(new X509Certificate(tls.cert).fingerprint256);
    } finally {
      await t.server.close();
    }
  });
});

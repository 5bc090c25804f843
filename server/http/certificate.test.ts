/*
 * Checks the certificate on disk through its whole life: made on first use, read back on later
 * calls, and replaced when it nears its end or lacks a name. Each test works in a folder of its
 * own, so the first `keptCertificate` call in it has to make one. The last test goes through a
 * running server and compares fingerprints over a real TLS connection.
 */
import { X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../testing/tempFolder';
import { startTestServer } from '../testing/testSupport';
import { keptCertificate } from './certificate';

describe('certificate', () => {
  it('covers localhost and the loopback addresses', async () => {
    const { cert } = await keptCertificate(tempFolder('tls'));
    const x509 = new X509Certificate(cert);
    // Node writes the IPv6 address `::1` out in full here.
    expect(x509.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
  });

  it('keeps one certificate across starts, and replaces it shortly before it expires', async () => {
    const folder = tempFolder('tls');
    const first = await keptCertificate(folder);
    // The second call has only the files to go by, so equality covers the key as well as the
    // certificate.
    expect(await keptCertificate(folder)).toEqual(first);
    const validTo = new Date(new X509Certificate(first.cert).validTo);
    // One day before the end lies inside the seven days in which a kept certificate is renewed, so
    // passing this as `now` forces a new one without waiting.
    const nearTheEnd = new Date(validTo.getTime() - 24 * 60 * 60 * 1000);
    expect((await keptCertificate(folder, [], nearTheEnd)).cert).not.toBe(first.cert);
  });

  it('is made anew for a name it lacks, and kept while it names everything asked for', async () => {
    const folder = tempFolder('tls');
    const loopback = await keptCertificate(folder);
    const lan = await keptCertificate(folder, ['192.168.7.20', 'chat.lan']);
    expect(lan.cert).not.toBe(loopback.cert);
    expect(new X509Certificate(lan.cert).subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.7.20, DNS:chat.lan',
    );
    // The same names again, fewer, or back on loopback: the phone's exception still holds.
    expect(await keptCertificate(folder, ['chat.lan', '192.168.7.20'])).toEqual(lan);
    expect(await keptCertificate(folder, ['192.168.7.20'])).toEqual(lan);
    expect(await keptCertificate(folder)).toEqual(lan);
    // One address that the kept certificate does not name is enough to replace it.
    expect((await keptCertificate(folder, ['192.168.7.21'])).cert).not.toBe(lan.cert);
  });

  it('is what the server presents when it is given one', async () => {
    const tls = await keptCertificate(tempFolder('tls'));
    const t = await startTestServer({ tls });
    try {
      const presented = await new Promise<string>((resolve, reject) => {
        // Verification is off because the certificate is self-signed; the fingerprint comparison
        // below does the identifying.
        const socket = connect({ host: '127.0.0.1', port: t.server.port, rejectUnauthorized: false }, () => {
          // With no peer certificate the empty string fails the comparison instead of leaving the
          // promise pending.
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

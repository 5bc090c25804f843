import { isIP } from 'node:net';
import { connect } from 'node:tls';

// What the common verification codes mean to someone who runs a server.
const REASONS: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'a self-signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'a self-signed certificate in the chain',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'issued by an authority this machine does not trust',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE:
    'issued by an authority this machine does not trust, or the chain is incomplete',
  CERT_HAS_EXPIRED: 'the certificate has expired',
  CERT_NOT_YET_VALID: 'the certificate is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'the certificate is for another host name',
};

export type TlsOutcome =
  | { readonly kind: 'trusted' }
  | { readonly kind: 'untrusted'; readonly reason: string }
  | { readonly kind: 'unreachable'; readonly reason: string };

/**
 * Opens one TLS connection to the server and says whether its certificate would be accepted
 * (chain and host name), without refusing it, so that a refusal can be told apart from no answer.
 */
export function probeTls(url: URL, ca: string[] | undefined, timeoutMs: number): Promise<TlsOutcome> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port === '' ? 443 : Number(url.port);
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port,
      servername: isIP(host) === 0 ? host : undefined,
      rejectUnauthorized: false,
      ca,
      ALPNProtocols: ['http/1.1'],
    });
    const settle = (outcome: TlsOutcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(
      () => settle({ kind: 'unreachable', reason: `no TLS handshake within ${timeoutMs} ms` }),
      timeoutMs,
    );
    socket.once('secureConnect', () => {
      if (socket.authorized) settle({ kind: 'trusted' });
      else {
        const code = String(socket.authorizationError);
        settle({
          kind: 'untrusted',
          reason: REASONS[code] === undefined ? code : `${REASONS[code]} (${code})`,
        });
      }
    });
    socket.once('error', (error) => settle({ kind: 'unreachable', reason: String(error) }));
  });
}

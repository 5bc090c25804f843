/** The reference server for a block of the checker's tests: started before them, closed after. */
import { afterAll, beforeAll } from 'vitest';
import type { RunningChatServer } from '../../../server/chatServer';
import { generateCertificate, type TlsFiles } from '../../../server/http/certificate';
import { startTestServer } from '../../../server/testing/testSupport';

export interface ReferenceServer {
  readonly tls: TlsFiles;
  readonly server: RunningChatServer;
}

/** Call at the top of a `describe`; the fields are there once its tests run. */
export function useReferenceServer(): ReferenceServer {
  let tls: TlsFiles | undefined;
  let server: RunningChatServer | undefined;
  beforeAll(async () => {
    tls = await generateCertificate();
    ({ server } = await startTestServer({ tls }));
  });
  afterAll(() => server?.close());
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the reference server is there only while the tests run');
    return value;
  };
  return {
    get tls() {
      return started(tls);
    },
    get server() {
      return started(server);
    },
  };
}

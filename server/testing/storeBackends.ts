/**
 * The two places the server keeps conversations, for tests that hold both to one contract: SQLite
 * in memory, and PostgreSQL in a cluster of the test file's own (skipped, with the reason, where
 * PostgreSQL cannot be started). Everything opened is closed after each test, the cluster after all.
 */
import { afterAll, afterEach } from 'vitest';
import { openStorage, type Storage, type StorageOptions } from '../storage';
import { type Cluster, startCluster } from './postgresCluster';

export interface Backend {
  readonly name: string;
  /** Why its tests are skipped, when they are. */
  readonly skip?: string;
  /** A new, empty store. */
  open(options?: StorageOptions): Promise<Storage>;
  /** Another instance's view of the store `storage` was opened on; PostgreSQL only. */
  openAgain?(storage: Storage, options?: StorageOptions): Promise<Storage>;
}

const opened: Storage[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
});

const track = async (storage: Promise<Storage>) => {
  const ready = await storage;
  opened.push(ready);
  return ready;
};

/** The backends of a test file; call once at its top level. */
export async function storeBackends(): Promise<Backend[]> {
  const cluster: Cluster | string = await startCluster();
  afterAll(async () => {
    if (typeof cluster !== 'string') await cluster.stop();
  });
  const urls = new Map<Storage, string>();
  const sqlite: Backend = {
    name: 'SQLite',
    open: (options) => track(openStorage(':memory:', () => {}, options)),
  };
  if (typeof cluster === 'string') {
    console.warn(`PostgreSQL store tests skipped: ${cluster}`);
    return [sqlite, { name: 'PostgreSQL', skip: cluster, open: () => Promise.reject(new Error(cluster)) }];
  }
  const postgres: Backend = {
    name: 'PostgreSQL',
    open: async (options) => {
      const url = await cluster.createDatabase();
      const storage = await track(openStorage(url, () => {}, options));
      urls.set(storage, url);
      return storage;
    },
    openAgain: (storage, options) => track(openStorage(urls.get(storage) ?? '', () => {}, options)),
  };
  return [sqlite, postgres];
}

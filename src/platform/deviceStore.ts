import type { DeviceStore } from './types';

const DATABASE = 'vorrin-screen';
const RECORDS = 'records';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Records kept on the device in IndexedDB, one database of their own. It is opened at the first
 * call; a browser that refuses it (storage turned off, a private window) makes every call reject,
 * and the callers go on without what they would have kept.
 */
export class IndexedDbStore implements DeviceStore {
  readonly #factory: IDBFactory;
  #database: Promise<IDBDatabase> | undefined;

  constructor(factory: IDBFactory) {
    this.#factory = factory;
  }

  /** The record under `key`, or undefined when there is none. */
  async read(key: string): Promise<unknown> {
    const records = await this.#records('readonly');
    return settled(records.get(key));
  }

  /** Puts `value` (any structured-clonable value) under `key`, in place of what was there. */
  async write(key: string, value: unknown): Promise<void> {
    const records = await this.#records('readwrite');
    await settled(records.put(value, key));
  }

  async remove(key: string): Promise<void> {
    const records = await this.#records('readwrite');
    await settled(records.delete(key));
  }

  async #records(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.#database ??= this.#open();
    try {
      return (await this.#database).transaction(RECORDS, mode).objectStore(RECORDS);
    } catch (error) {
      // Opened again next time: the browser may close a database it is short of room for.
      this.#database = undefined;
      throw error;
    }
  }

  async #open(version?: number): Promise<IDBDatabase> {
    const request = this.#factory.open(DATABASE, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(RECORDS)) request.result.createObjectStore(RECORDS);
    };
    const database = await settled(request);
    if (database.objectStoreNames.contains(RECORDS)) return database;
    // Made without its store by someone else (opened with no version, say): the next version adds it.
    database.close();
    return this.#open(database.version + 1);
  }
}

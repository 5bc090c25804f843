import type { OutboxStorage, StoredOutgoing } from './types';

const DATABASE = 'vorrin-chat-outbox';
const STORE = 'messages';
const BY_SERVER = 'server';

/** A message as IndexedDB holds it: keyed by server and client id, the id in decimal. */
interface Row {
  readonly key: string;
  readonly server: string;
  readonly clientId: string;
  readonly conversationId: string;
  readonly text: string;
  readonly timezone?: string;
  readonly refused: boolean;
  readonly written: boolean;
  readonly order: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Outbox transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    const store = request.result.createObjectStore(STORE, { keyPath: 'key' });
    store.createIndex(BY_SERVER, 'server');
  };
  return done(request);
}

function toRow(server: string, message: StoredOutgoing): Row {
  const row: Row = {
    key: `${server} ${message.clientId}`,
    server,
    clientId: message.clientId,
    conversationId: message.conversationId.toString(),
    text: message.text,
    refused: message.refused,
    written: message.written,
    order: message.order,
  };
  return message.timezone === undefined ? row : { ...row, timezone: message.timezone };
}

function fromRow(row: Row): StoredOutgoing {
  const message: StoredOutgoing = {
    clientId: row.clientId,
    conversationId: BigInt(row.conversationId),
    text: row.text,
    refused: row.refused,
    written: row.written === true,
    order: row.order,
  };
  return row.timezone === undefined ? message : { ...message, timezone: row.timezone };
}

/**
 * The outbox of the server at `server` in the browser's IndexedDB, one database for every server,
 * so that a reload, a closed tab or a restarted browser keeps what was not yet delivered. Each
 * change is its own transaction, settled once committed.
 */
export function createIndexedDbOutbox(server: string, factory: IDBFactory = indexedDB): OutboxStorage {
  let database: Promise<IDBDatabase> | undefined;
  const open = () => {
    database ??= openDatabase(factory).catch((error: unknown) => {
      // Tried again at the next use: the browser may allow it then.
      database = undefined;
      throw error;
    });
    return database;
  };
  const change = async (apply: (store: IDBObjectStore) => void) => {
    const transaction = (await open()).transaction(STORE, 'readwrite');
    apply(transaction.objectStore(STORE));
    await committed(transaction);
  };
  return {
    async load() {
      const transaction = (await open()).transaction(STORE, 'readonly');
      const rows = (await done(transaction.objectStore(STORE).index(BY_SERVER).getAll(server))) as Row[];
      return rows.map(fromRow).sort((a, b) => a.order - b.order);
    },
    put: (message) => change((store) => store.put(toRow(server, message))),
    remove: (clientId) => change((store) => store.delete(`${server} ${clientId}`)),
  };
}

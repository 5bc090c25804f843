import type pg from 'pg';
import type { PostgresDatabase } from '../store/postgresDatabase';
import {
  type ConversationEvent,
  type ConversationEventListener,
  type ConversationEvents,
  LocalConversationEvents,
} from './conversationEvents';
import { decodeEvent, encodeEvent } from './eventCodec';
import { INTERRUPTED } from './replyWriter';

const CHANNEL = 'chat_events';
/** What the listening session is called among the database's sessions. */
export const LISTENER_NAME = 'vorrin-chat events';
/**
 * NOTIFY takes at most 8,000 bytes of payload. A larger event is kept in a table and the
 * notification names its row: it still goes out in order with the others.
 */
export const MAX_NOTIFY_BYTES = 7900;
const ROW_MARK = '#';
/** How long a kept event stays for instances that are slow to read it. */
const KEPT_EVENT_MINUTES = 5;

export interface PostgresEventsOptions {
  readonly log: (line: string) => void;
  /** How often the instances of replies being followed are checked for being alive, in ms. */
  readonly livenessMs?: number;
  /** How long to wait before listening again once the connection is lost, in ms. */
  readonly reconnectMs?: number;
}

interface FollowedReply {
  readonly conversationId: bigint;
  /** The database session of the instance that generates it: gone when the instance is. */
  readonly pid: number;
}

/**
 * Conversation events across every server instance on one PostgreSQL database, by LISTEN/NOTIFY on
 * a connection of its own. What this instance publishes reaches its own subscribers at once and the
 * other instances through the database, in the order published. Replies heard from another instance
 * are followed to their end: when that instance's session is gone (it died, or its connection did)
 * before the end came, subscribers hear the reply end as interrupted.
 */
export class PostgresConversationEvents implements ConversationEvents {
  readonly #database: PostgresDatabase;
  readonly #log: (line: string) => void;
  readonly #options: Required<Omit<PostgresEventsOptions, 'log'>>;
  readonly #local = new LocalConversationEvents();
  readonly #followed = new Map<string, FollowedReply>();
  #client: pg.Client | undefined;
  #pid = 0;
  /** Notifications are handled one after another: a kept event is read before the next is heard. */
  #heard: Promise<void> = Promise.resolve();
  #liveness: NodeJS.Timeout | undefined;
  #reconnect: NodeJS.Timeout | undefined;
  #closed = false;

  private constructor(database: PostgresDatabase, options: PostgresEventsOptions) {
    this.#database = database;
    this.#log = options.log;
    this.#options = { livenessMs: options.livenessMs ?? 1000, reconnectMs: options.reconnectMs ?? 1000 };
  }

  /** Listens on the database; resolves once notifications from the other instances are heard. */
  static async start(
    database: PostgresDatabase,
    options: PostgresEventsOptions,
  ): Promise<PostgresConversationEvents> {
    const events = new PostgresConversationEvents(database, options);
    await events.#listen();
    events.#liveness = setInterval(() => void events.#checkLiveness(), events.#options.livenessMs);
    events.#liveness.unref();
    return events;
  }

  publish(event: ConversationEvent, publisher?: object): void {
    this.#local.publish(event, publisher);
    const client = this.#client;
    if (client === undefined) {
      this.#log(`an event was not passed to the other instances: not connected to the database`);
      return;
    }
    const payload = encodeEvent(event);
    // Sent on the listening connection: its queries go out in order, so the notifications do too.
    const sent =
      Buffer.byteLength(payload) <= MAX_NOTIFY_BYTES
        ? client.query('SELECT pg_notify($1, $2)', [CHANNEL, payload])
        : client.query(
            'WITH kept AS (INSERT INTO chat_events (payload) VALUES ($2) RETURNING id) ' +
              `SELECT pg_notify($1, '${ROW_MARK}' || id) FROM kept`,
            [CHANNEL, payload],
          );
    sent.catch((error: unknown) =>
      this.#log(`an event was not passed to the other instances: ${String(error)}`),
    );
  }

  subscribe(listener: ConversationEventListener): () => void {
    return this.#local.subscribe(listener);
  }

  /** Whether events reach the other instances now: false from a lost connection until listening again. */
  get listening(): boolean {
    return this.#client !== undefined;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#liveness);
    clearTimeout(this.#reconnect);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
    await this.#heard;
    await this.#local.close();
  }

  async #listen(): Promise<void> {
    const client = await this.#database.connectAlone(LISTENER_NAME);
    client.on('notification', (message) => {
      if (message.processId === this.#pid || message.channel !== CHANNEL) return;
      const payload = message.payload ?? '';
      this.#heard = this.#heard.then(() => this.#hear(payload, message.processId));
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('the connection ended')));
    try {
      // Known before anything is heard: this session's own notifications come back to it too.
      this.#pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    this.#client = client;
  }

  #lost(client: pg.Client, error: Error): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    this.#log(`events of the other instances: ${error.message}; listening again`);
    client.end().catch(() => {});
    // What was being followed may have ended meanwhile, unheard.
    this.#interrupt(() => true);
    const retry = () => {
      if (this.#closed) return;
      this.#listen().catch((failure: unknown) => {
        this.#log(`events of the other instances: ${String(failure)}`);
        this.#reconnect = setTimeout(retry, this.#options.reconnectMs);
      });
    };
    this.#reconnect = setTimeout(retry, this.#options.reconnectMs);
  }

  async #hear(payload: string, pid: number): Promise<void> {
    try {
      const text = payload.startsWith(ROW_MARK) ? await this.#kept(payload.slice(ROW_MARK.length)) : payload;
      if (text === undefined) return;
      const event = decodeEvent(text);
      if (event.kind === 'reply') {
        const ends = event.event.kind === 'end' || event.event.kind === 'error';
        if (ends) this.#followed.delete(event.replyId);
        else this.#followed.set(event.replyId, { conversationId: event.conversationId, pid });
      }
      this.#local.publish(event, undefined);
    } catch (error) {
      this.#log(`an event from another instance was dropped: ${String(error)}`);
    }
  }

  async #kept(id: string): Promise<string | undefined> {
    const result = await this.#database.query<{ payload: string }>(
      'SELECT payload FROM chat_events WHERE id = $1',
      [id],
    );
    // Old ones go as new ones come: a sweep now and then is enough for a table of a few minutes.
    if (Math.random() < 0.05) {
      this.#database
        .query(`DELETE FROM chat_events WHERE created_at < now() - interval '${KEPT_EVENT_MINUTES} minutes'`)
        .catch(() => {});
    }
    return result.rows[0]?.payload;
  }

  /** Ends as interrupted the followed replies of instances whose database session is gone. */
  async #checkLiveness(): Promise<void> {
    if (this.#followed.size === 0 || this.#client === undefined) return;
    const pids = [...new Set([...this.#followed.values()].map((reply) => reply.pid))];
    try {
      const result = await this.#database.query<{ pid: number }>(
        'SELECT pid FROM pg_stat_activity WHERE pid = ANY($1::int[])',
        [pids],
      );
      const alive = new Set(result.rows.map((row) => row.pid));
      // Heard after the check began: what was queued before it is handled first.
      await this.#heard;
      this.#interrupt((reply) => pids.includes(reply.pid) && !alive.has(reply.pid));
    } catch (error) {
      this.#log(`checking the other instances failed: ${String(error)}`);
    }
  }

  #interrupt(gone: (reply: FollowedReply) => boolean): void {
    for (const [replyId, reply] of [...this.#followed]) {
      if (!gone(reply)) continue;
      this.#followed.delete(replyId);
      this.#log(`reply ${replyId} was cut off: its instance is gone`);
      this.#local.publish(
        {
          kind: 'reply',
          conversationId: reply.conversationId,
          replyId,
          event: { kind: 'error', text: INTERRUPTED },
        },
        undefined,
      );
    }
  }
}

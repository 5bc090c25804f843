/**
 * Conversation management on the reference server, over HTTPS on loopback from a client in the
 * same process: search over BENCH_MANAGE_MESSAGES stored messages (1,000,000 by default) in
 * BENCH_MANAGE_CONVERSATIONS conversations (10,000), timed request to whole answer, and in the
 * drawer of the app in Chromium, last key to results painted; the export of
 * one conversation of BENCH_MANAGE_EXPORT messages (100,000), with how far the process's memory
 * grows while it streams against the document's size; and the import of that document.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startChatServer } from '../server/chatServer';
import { ChatDatabase } from '../server/store/database';
import { RANKED_MATCHES, SqliteConversationManagement } from '../server/store/sqliteManagement';
import { buildApp } from './build';
import { seededRandom } from './corpus';
import { KEY_GAP_MS, timeDrawerSearches } from './drawerSearch';
import type { Benchmark, BenchOutcome } from './harness';
import { conversationOf, searchTexts, word, zipf } from './manageCorpus';
import { freePort } from './peer';
import { fmt, fmtBytes, median, percentile } from './stats';

/**
 * All three sizes are read once, when the module loads, so an override has to be in the
 * environment before that. With the defaults each ordinary conversation gets 1,000,000 / 10,000 =
 * 100 messages.
 */
const MESSAGES = Number(process.env.BENCH_MANAGE_MESSAGES ?? 1_000_000);
const CONVERSATIONS = Number(process.env.BENCH_MANAGE_CONVERSATIONS ?? 10_000);
const EXPORTED = Number(process.env.BENCH_MANAGE_EXPORT ?? 100_000);
/**
 * One list of 275 texts is sent in order: those at index 0 to 24 warm up, and the 250 from index
 * 25 on are timed.
 */
const SEARCHES = 250;
const WARM_UP = 25;
const SEARCH_TARGET_MS = 50;
const DRAWER_SEARCHES = 40;
const DRAWER_TARGET_MS = 100;
const IMPORT_TARGET_MS = 5000;
/** Conversations stored per transaction while the corpus is filled in. */
const FILL_BATCH = 200;

/** A collector to call between measurements, so that one's garbage is not counted in the next. */
function collector(): () => void {
  // The flag changes only contexts created after it is set, so the collector is fetched from a
  // fresh one; the context this module runs in gets no `gc` of its own.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => gc();
}

const used = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external + memory.arrayBuffers;
};

/**
 * `bytes` counts the body as it arrived, whether or not it was kept; `body` is undefined unless
 * the caller asked for it.
 */
interface Reply {
  status: number;
  bytes: number;
  body?: Buffer;
}

/** One request on the kept-alive agent; the body is kept only when asked, otherwise just counted. */
function send(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  options: { body?: Buffer; keep?: boolean } = {},
): Promise<Reply> {
  // Any HTTP status resolves, errors such as 404 included, so a caller that needs success has to
  // check `status`. Only a failure of the request or of the response stream rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, agent, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        // The listener is needed even when nothing is kept: a response nobody reads never ends,
        // and on an agent with a single socket the next request would then wait for ever.
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (options.keep === true) chunks.push(chunk);
        });
        // Resolving at the end of the body makes a caller's timing cover the whole answer, not
        // just its headers. For a kept body it also covers joining the chunks.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            body: options.keep === true ? Buffer.concat(chunks) : undefined,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Writes the corpus straight into the database file, without a server, and returns the id of the
 * long conversation, which the export, the delete and the import are measured on.
 */
async function fillCorpus(path: string, log: (line: string) => void): Promise<bigint> {
  const database = await ChatDatabase.open(path, () => {});
  try {
    // The limits leave room for exactly this corpus: by default 9,999 ordinary conversations and
    // the long one make 10,000. The item limit takes the larger of the two sizes, so that the long
    // conversation fits however the variables are set.
    const management = new SqliteConversationManagement(database, {
      maxConversations: CONVERSATIONS,
      maxItemsPerConversation: Math.max(EXPORTED, MESSAGES),
    });
    // A fixed seed gives the same words on every run. The one generator is shared by all the
    // ordinary conversations, so each continues its sequence instead of repeating the same text.
    const draw = zipf(seededRandom(1));
    // Rounded down but at least 1, so 50 messages over 100 conversations still put one message in
    // each.
    const perConversation = Math.max(1, Math.floor(MESSAGES / CONVERSATIONS));
    const start = performance.now();
    // The long one is one of the conversations, so that the store is full but for its import.
    const others = CONVERSATIONS - 1;
    // By default this makes 50 batches: 49 of 200 and, from 9,800 on, a last one of 199. `done +
    // i` numbers the titles on across batches.
    for (let done = 0; done < others; done += FILL_BATCH) {
      const batch = Array.from({ length: Math.min(FILL_BATCH, others - done) }, (_, i) =>
        conversationOf(perConversation, draw, `Conversation about ${word(done + i)}`),
      );
      await management.importConversations(batch);
    }
    // A seed of its own keeps the long conversation's text independent of how many words the
    // others drew before it.
    const [exported] = await management.importConversations([
      conversationOf(EXPORTED, zipf(seededRandom(2)), 'The long one'),
    ]);
    log(
      `manage: ${(perConversation * others).toLocaleString('en-US')} messages in ` +
        `${others.toLocaleString('en-US')} conversations and one of ${EXPORTED.toLocaleString('en-US')} ` +
        `stored in ${fmt((performance.now() - start) / 1000)} s, ${fmtBytes(statSync(path).size)}`,
    );
    return exported;
  } finally {
    // Awaited before the caller gets the id, so the file is closed here by the time the server
    // opens it.
    await database.close();
  }
}

export const manageBenchmark: Benchmark = {
  name: 'manage',
  title: 'Conversation management on the server: search, streamed export and import',
  needs: 'node',
  timeLimitMs: 900_000,
  // The order of the steps matters: the searches run while the store is full, both exports need
  // the long conversation and so come before its deletion, and the import comes last because only
  // the deletion makes room for it.
  async run(env): Promise<BenchOutcome> {
    const folder = mkdtempSync(join(tmpdir(), 'vorrin-bench-manage-'));
    const path = join(folder, 'chat.db');
    const gc = collector();
    // One connection, kept open between requests: the TLS handshake falls on the first search,
    // which is a warm-up, and requests never run side by side.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const exportedId = await fillCorpus(path, env.log);
      // The client is built for the server's port: its base URL is fixed when it is built.
      const port = await freePort();
      const clientDir = join(folder, 'client');
      env.log(`building the app for https://localhost:${port}...`);
      await buildApp(port, true, clientDir);
      const server = await startChatServer({ port, database: path, staticDir: clientDir, log: () => {} });
      try {
        const queries = searchTexts(WARM_UP + SEARCHES, seededRandom(3));
        const times: number[] = [];
        let hits = 0;
        for (const [i, { q }] of queries.entries()) {
          const start = performance.now();
          // The body is kept for counting hits, but it is parsed only after `elapsed` is taken, so
          // parsing stays out of the time.
          const reply = await send(agent, port, 'GET', `/search?q=${encodeURIComponent(q)}`, { keep: true });
          const elapsed = performance.now() - start;
          // Warm-up searches are checked too: a quick error answer must not pass for a quick
          // search.
          if (reply.status !== 200) throw new Error(`search ${q} answered ${reply.status}`);
          if (i >= WARM_UP) {
            times.push(elapsed);
            hits += (JSON.parse(reply.body?.toString('utf8') ?? '[]') as unknown[]).length;
          }
        }
        const common: number[] = [];
        // Ten requests over words 0, 1 and 2: word 0 is asked four times, the other two three
        // times each.
        for (let i = 0; i < 10; i++) {
          const start = performance.now();
          await send(agent, port, 'GET', `/search?q=${encodeURIComponent(word(i % 3))}`);
          common.push(performance.now() - start);
        }
        // Another seed than the searches above, so the browser types a sequence drawn separately
        // from theirs.
        const typed = searchTexts(DRAWER_SEARCHES, seededRandom(5)).map(({ q }) => q);
        const timings = await timeDrawerSearches(`https://localhost:${port}/`, typed);
        const drawer = timings.map(({ total }) => total);
        const drawerP95 = percentile(drawer, 95);
        // Each stretch has its own median, so the three need not add up to the median of the
        // totals.
        const stretch = (name: 'toRequest' | 'answer' | 'draw') => fmt(median(timings.map((t) => t[name])));

        // The export, read as fast as it comes and thrown away, with the memory sampled meanwhile.
        // What the process holds, not what it has dropped: a collection before each sample.
        gc();
        // Client and server share this process, so the figure covers both sides of the export.
        const baseline = used();
        let peak = baseline;
        const sampler = setInterval(() => {
          gc();
          peak = Math.max(peak, used());
        }, 20);
        // The body is only counted: keeping it would add the whole document to the growth being
        // measured.
        const exported = await send(agent, port, 'GET', `/conversations/${exportedId}/export`);
        clearInterval(sampler);
        // A last reading once the answer is complete, so that an export that ends before the first
        // 20 ms tick is still sampled.
        peak = Math.max(peak, used());
        if (exported.status !== 200) throw new Error(`export answered ${exported.status}`);
        const growth = peak - baseline;

        // Timed apart from the sampling above, whose collections slow it down.
        const exportStart = performance.now();
        // Kept this time, because these bytes are what the import sends back.
        const document = await send(agent, port, 'GET', `/conversations/${exportedId}/export`, {
          keep: true,
        });
        const exportMs = performance.now() - exportStart;
        const body = document.body ?? Buffer.alloc(0);
        // Room for the import: the conversation goes, as a user would delete it before bringing it back.
        const deleteStart = performance.now();
        const deleted = await send(agent, port, 'DELETE', `/conversations/${exportedId}`);
        const deleteMs = performance.now() - deleteStart;
        if (deleted.status !== 204) throw new Error(`delete answered ${deleted.status}`);
        gc();
        const importStart = performance.now();
        // The answer is kept so that a refusal can be quoted in the error below.
        const imported = await send(agent, port, 'POST', '/import', { body, keep: true });
        const importMs = performance.now() - importStart;
        if (imported.status !== 201) {
          throw new Error(`import answered ${imported.status}: ${imported.body?.toString('utf8')}`);
        }

        const p95 = percentile(times, 95);
        const size = `${EXPORTED.toLocaleString('en-US')}-message conversation`;
        const stored = `${MESSAGES.toLocaleString('en-US')} messages`;
        return {
          rows: [
            {
              case: `search over ${stored}`,
              metric: 'request to answer, median',
              value: median(times),
              unit: 'ms',
              note: `${times.length} searches (words, rare words, prefixes, two words, phrases); ${hits} hits`,
            },
            { case: `search over ${stored}`, metric: 'request to answer, p95', value: p95, unit: 'ms' },
            {
              case: `search over ${stored}`,
              metric: 'the three most frequent words, median',
              value: median(common),
              unit: 'ms',
              note: `each is in most messages: ranked among its newest ${RANKED_MATCHES.toLocaleString('en-US')}`,
            },
            {
              case: `drawer search over ${stored}`,
              metric: 'last key to results painted, median',
              value: median(drawer),
              unit: 'ms',
              note:
                `${drawer.length} texts typed at ${KEY_GAP_MS} ms a key in Chromium at 412x915; medians: ` +
                `key to request ${stretch('toRequest')} ms, answer ${stretch('answer')} ms, drawn ${stretch('draw')} ms`,
            },
            {
              case: `drawer search over ${stored}`,
              metric: 'last key to results painted, p95',
              value: drawerP95,
              unit: 'ms',
            },
            {
              case: `export of a ${size}`,
              metric: 'memory growth while it streams',
              value: growth / 1024 / 1024,
              unit: 'MB',
              note: `document ${fmtBytes(exported.bytes)}; live heap, external and buffers, sampled every 20 ms`,
            },
            { case: `export of a ${size}`, metric: 'request to whole document', value: exportMs, unit: 'ms' },
            { case: `delete of a ${size}`, metric: 'request to answer', value: deleteMs, unit: 'ms' },
            { case: `import of a ${size}`, metric: 'request to answer', value: importMs, unit: 'ms' },
          ],
          targets: [
            {
              target: `search over ${stored} p95 <= ${SEARCH_TARGET_MS} ms`,
              measured: `${fmt(p95)} ms`,
              met: p95 <= SEARCH_TARGET_MS,
            },
            {
              target: `drawer search: results painted <= ${DRAWER_TARGET_MS} ms after the last key, p95`,
              measured: `${fmt(drawerP95)} ms`,
              met: drawerP95 <= DRAWER_TARGET_MS,
            },
            {
              target: `export of a ${size}: memory grows by less than the document`,
              measured: `${fmtBytes(growth)} for ${fmtBytes(exported.bytes)}`,
              met: growth < exported.bytes,
            },
            {
              target: `import of a ${size} <= ${IMPORT_TARGET_MS / 1000} s`,
              measured: `${fmt(importMs)} ms`,
              met: importMs <= IMPORT_TARGET_MS,
            },
          ],
          samples: {
            searchMs: times,
            commonWordMs: common,
            drawerSearch: timings,
            exportGrowthBytes: growth,
            exportMs,
            deleteMs,
            importMs,
          },
        };
      } finally {
        // Closed before the outer block removes the folder, which holds both the database and the
        // client being served.
        await server.close();
      }
    } finally {
      // Drops the connection that keep-alive would otherwise leave open.
      agent.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};

/**
 * The checks of the conversation-management features a server offers in its history frames: search,
 * export and import, delete, each over HTTP with the client's own `ManagementApi`.
 */
import { echoJson, type JsonValue, parseJson } from '../../src/model/json';
import { decodeBodyText } from '../../src/net/bodyText';
import { UnexpectedStatusError } from '../../src/net/conversationsApi';
import type { ExportedFile } from '../../src/net/managementApi';
import { chatSocketUrl, decodeStreamingFrame, HistoryLoad } from '../../src/net/protocol';
import { FEATURE } from '../../src/net/wire';
import { type CheckRun, describeReply, PROBE_NAME, replyJson, snippet } from './checkRun';
import type { Connect } from './extensionChecks';
import { type Check, fail, pass, warn } from './report';
import { PROBE_MESSAGE } from './socketChecks';

const SEARCH = 'search';
const EXPORT = 'export';
const IMPORT = 'import';
const DELETE = 'delete';

/** A word of the probe's message that search syntax reads as a plain word. */
const PROBE_WORD = 'probe';

const EXPORT_FORMAT = 'vorrin-chat-export';

const SEARCH_FIX =
  'answer GET /search?q=<text> with 200 and [{"conversation_id": C, "name": "...", "message_index": I, ' +
  '"snippet": "..."}], every message of every conversation searched';
const EXPORT_FIX =
  'answer GET /conversations/{id}/export?format=json with 200 and {"format": "vorrin-chat-export", ' +
  '"version": 1, "conversations": [{"id": C, "name": ..., "created_at": ..., "messages": [...]}]}, and ' +
  'format=markdown with text (Content-Type text/markdown)';
const IMPORT_FIX =
  'answer POST /import of an exported JSON document with 201 and {"ids": [...]}, the new conversations ' +
  'listed with every message of the document';
const DELETE_FIX =
  'answer DELETE /conversations/{id} with 204 and delete the conversation for good; an unknown id with ' +
  '404 and a JSON object such as {"detail": "Conversation not found"}';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What the failure of a client call says, with the reply that made it fail. */
const failure = (run: CheckRun, error: unknown) =>
  `the client fails with "${String(error)}"; ${describeReply(run.http.last)}`;

/** The features offered in the first history frame of a socket of this check's own. */
async function offeredFeatures(run: CheckRun, connect: Connect): Promise<readonly string[] | undefined> {
  const url = chatSocketUrl(run.options.baseUrl, run.options.socketScheme);
  const socket = await connect(url).catch(() => undefined);
  if (socket === undefined) return undefined;
  try {
    const deadline = Date.now() + run.options.timeoutMs;
    for (;;) {
      const waited = await socket.next(Math.max(0, deadline - Date.now()));
      if (waited.kind !== 'frame') return undefined;
      try {
        const decoded = decodeStreamingFrame(waited.message, () => {});
        if (decoded instanceof HistoryLoad) return decoded.offered;
      } catch {
        // The frame checks report frames the client cannot read; here only the offer matters.
      }
    }
  } finally {
    await socket.close();
  }
}

/** One exported conversation as the JSON form gives it. */
interface Exported {
  readonly text: string;
  readonly name: JsonValue | undefined;
  readonly messages: readonly JsonValue[];
}

const member = (value: JsonValue | undefined, name: string) =>
  value instanceof Map ? value.get(name) : undefined;

/** The JSON export of conversation `id`, or what is wrong with it. */
async function exportJson(run: CheckRun, id: bigint): Promise<Exported | { fault: string }> {
  let file: ExportedFile;
  try {
    file = await run.manage.exportConversation(id, 'json');
  } catch (error) {
    return { fault: `the JSON export of ${id}: ${failure(run, error)}` };
  }
  const text = decodeBodyText(file.body, file.mediaType);
  let document: JsonValue;
  try {
    document = parseJson(text);
  } catch (error) {
    return { fault: `the JSON export of ${id} is not JSON (${String(error)}): ${snippet(text, 80)}` };
  }
  const format = member(document, 'format');
  const version = member(document, 'version');
  const conversations = member(document, 'conversations');
  if (format !== EXPORT_FORMAT || version !== 1n || !Array.isArray(conversations)) {
    return {
      fault: `the JSON export of ${id} is ${snippet(echoJson(document), 120)}, not {"format": "${EXPORT_FORMAT}", "version": 1, "conversations": [...]}`,
    };
  }
  const conversation = conversations.find((c) => member(c, 'id') === id);
  const messages = member(conversation, 'messages');
  if (!Array.isArray(messages)) {
    return {
      fault: `the JSON export of ${id} holds ${plural(conversations.length, 'conversation')}, none with "id": ${id} and a list of "messages"`,
    };
  }
  return { text, name: member(conversation, 'name'), messages };
}

const messageText = (message: JsonValue | undefined) => {
  const text = member(message, 'text');
  return typeof text === 'string' ? text : undefined;
};

/** JSON and Markdown export of `id`; the JSON form when it holds what it should. */
async function checkExport(
  run: CheckRun,
  id: bigint,
  holdsProbe: boolean,
): Promise<{ check: Check; exported?: Exported }> {
  const expected =
    `the JSON export of conversation ${id}: {"format": "${EXPORT_FORMAT}", "version": 1, ...} holding it` +
    `${holdsProbe ? ' with the probe message' : ''}; its Markdown export text`;
  const json = await exportJson(run, id);
  if ('fault' in json) return { check: fail(EXPORT, expected, json.fault, EXPORT_FIX) };
  if (holdsProbe && !json.messages.some((m) => messageText(m) === PROBE_MESSAGE)) {
    const got = `the JSON export of ${id} holds ${plural(json.messages.length, 'message')}, none with the text "${PROBE_MESSAGE}"`;
    return { check: fail(EXPORT, expected, got, EXPORT_FIX) };
  }
  let markdown: ExportedFile;
  try {
    markdown = await run.manage.exportConversation(id, 'markdown');
  } catch (error) {
    const got = `the Markdown export of ${id}: ${failure(run, error)}`;
    return { check: fail(EXPORT, expected, got, EXPORT_FIX) };
  }
  const type = markdown.mediaType.split(';')[0].trim().toLowerCase();
  if (!type.startsWith('text/') || markdown.body.length === 0) {
    const got = `the Markdown export of ${id} is ${plural(markdown.body.length, 'byte')} of "${markdown.mediaType}"`;
    return { check: fail(EXPORT, expected, got, EXPORT_FIX) };
  }
  const got =
    `JSON version 1 of ${id} with ${plural(json.messages.length, 'message')}` +
    `${holdsProbe ? ', the probe message among them' : ''}; Markdown ${plural(markdown.body.length, 'byte')} of ${type}`;
  return { check: pass(EXPORT, expected, got), exported: json };
}

/** At most this many results come back, best first: a word held by more may leave a conversation out. */
const MOST_RESULTS = 50;

/**
 * A search for `word` finds conversation `id`, at an entry that holds the word; without a word (a
 * listed conversation with none to look for) only the results' shape is checked.
 */
async function checkSearch(
  run: CheckRun,
  id: bigint,
  word: string | undefined,
  messages: readonly JsonValue[] | undefined,
): Promise<Check> {
  const query = word ?? PROBE_WORD;
  const expected =
    `GET /search?q=${query}: 200 with results the client reads` +
    `${word === undefined ? '' : `, conversation ${id} among them`}`;
  let hits: Awaited<ReturnType<typeof run.manage.search>>;
  try {
    hits = await run.manage.search(query);
  } catch (error) {
    return fail(SEARCH, expected, failure(run, error), SEARCH_FIX);
  }
  for (const hit of hits) run.sawId(hit.conversationId);
  if (word === undefined) {
    return pass(
      SEARCH,
      expected,
      `${plural(hits.length, 'result')}; conversation ${id} holds no word to look for`,
    );
  }
  const hit = hits.find((h) => h.conversationId === id);
  if (hit === undefined) {
    const got = `${plural(hits.length, 'result')}, none in conversation ${id}, which holds "${word}"`;
    if (hits.length < MOST_RESULTS) return fail(SEARCH, expected, got, SEARCH_FIX);
    return warn(
      SEARCH,
      expected,
      `${got}: perhaps among the many beyond the first ${hits.length}`,
      SEARCH_FIX,
    );
  }
  const entry = messages?.[hit.messageIndex];
  if (messages !== undefined && !messageText(entry)?.toLowerCase().includes(word)) {
    const got = `the result in ${id} names message ${hit.messageIndex}, which does not hold "${word}" in its export`;
    return fail(SEARCH, expected, got, `${SEARCH_FIX}; "message_index" counts from 0 at the oldest entry`);
  }
  return pass(
    SEARCH,
    expected,
    `${plural(hits.length, 'result')}, conversation ${id} at message ${hit.messageIndex}: "${snippet(hit.snippet, 80)}"`,
  );
}

/** A word of a listed conversation to search for: the probe's, or else its longest plain word (likely rare). */
function searchWord(messages: readonly JsonValue[]): string | undefined {
  const texts = messages.map(messageText).filter((t) => t !== undefined);
  if (texts.some((t) => t.toLowerCase().includes(PROBE_WORD))) return PROBE_WORD;
  const words = texts.flatMap((text) => text.toLowerCase().match(/\b[a-z]{4,}\b/g) ?? []);
  return words.reduce<string | undefined>(
    (a, b) => (a === undefined || b.length > a.length ? b : a),
    undefined,
  );
}

/** The exported document imported again: 201 with one new id, listed with the same name and messages. */
async function checkImport(run: CheckRun, exported: Exported): Promise<{ check: Check; id?: bigint }> {
  const expected =
    'POST /import of that JSON export: 201 with {"ids": [N]}, conversation N listed with the same name and messages';
  let ids: bigint[];
  try {
    ids = await run.manage.importConversations(exported.text);
  } catch (error) {
    return { check: fail(IMPORT, expected, failure(run, error), IMPORT_FIX) };
  }
  for (const id of ids) run.sawId(id);
  if (ids.length !== 1) {
    const got = `201 with ids [${ids.join(', ')}] for a document of one conversation`;
    return { check: fail(IMPORT, expected, got, IMPORT_FIX), id: ids[0] };
  }
  const [id] = ids;
  const seen = await run.listHolds(id);
  if (!('list' in seen) || !seen.holds) {
    const why = 'unseen' in seen ? seen.unseen : `the list does not hold ${id}`;
    return { check: fail(IMPORT, expected, `201 with id ${id}, but ${why}`, IMPORT_FIX), id };
  }
  const copy = await exportJson(run, id);
  if ('fault' in copy) return { check: fail(IMPORT, expected, copy.fault, IMPORT_FIX), id };
  const faults: string[] = [];
  if (echoJson(copy.name ?? null) !== echoJson(exported.name ?? null)) {
    faults.push(`the name ${echoJson(copy.name ?? null)}, not ${echoJson(exported.name ?? null)}`);
  }
  const before = echoJson(exported.messages as JsonValue[]);
  const after = echoJson(copy.messages as JsonValue[]);
  if (before !== after) {
    faults.push(
      `the messages ${snippet(after, 120)}, not ${snippet(before, 120)} (${copy.messages.length} of ${exported.messages.length})`,
    );
  }
  if (faults.length > 0) {
    const got = `201 with id ${id}, listed, but its export has ${faults.join(' and ')}`;
    return { check: fail(IMPORT, expected, got, IMPORT_FIX), id };
  }
  const got = `201 with id ${id}, listed with the same name and ${plural(copy.messages.length, 'message')}`;
  return { check: pass(IMPORT, expected, got), id };
}

/** `id` deleted: 204, gone from the list, and a second delete 404 with a detail. */
async function checkDelete(run: CheckRun, id: bigint): Promise<Check> {
  const expected = `DELETE of conversation ${id}: 204, no longer listed; a second DELETE 404 with a "detail"`;
  try {
    await run.manage.deleteConversation(id);
  } catch (error) {
    return fail(DELETE, expected, failure(run, error), DELETE_FIX);
  }
  const seen = await run.listHolds(id);
  if (!('list' in seen) || seen.holds) {
    const why = 'unseen' in seen ? seen.unseen : `the list still holds ${id}`;
    return fail(DELETE, expected, `204, but ${why}`, DELETE_FIX);
  }
  try {
    await run.manage.deleteConversation(id);
    return fail(DELETE, expected, `204, not listed; a second DELETE 204 again`, DELETE_FIX);
  } catch (error) {
    const status = error instanceof UnexpectedStatusError ? error.status : undefined;
    const detail = member(replyJson(run.http.last), 'detail');
    if (status !== 404 || typeof detail !== 'string') {
      return fail(DELETE, expected, `204, not listed; the second DELETE: ${failure(run, error)}`, DELETE_FIX);
    }
    return pass(DELETE, expected, `204, no longer listed; the second DELETE 404, detail "${detail}"`);
  }
}

/**
 * The management features the history frame offers, each checked when offered: on the probe
 * conversation (its imported copy deleted again), or with `--read-only` search and export of a
 * listed conversation. A server that offers no extensions has the one line of the extension checks.
 */
export async function checkManagement(run: CheckRun, connect: Connect): Promise<void> {
  const offered = await offeredFeatures(run, connect);
  if (offered === undefined) return;
  const has = (feature: string) => offered.includes(feature);
  const notOffered = (name: string, feature: string) =>
    run.add(pass(name, `"${feature}" checked when offered`, 'not offered'));
  const readOnly = run.options.readOnly;
  // Read-only, the probe an earlier run left has words to search for; else the one the socket is on.
  const earlier = run.list?.findLast((c) => c.name === PROBE_NAME)?.id;
  const id = readOnly ? (earlier ?? run.current ?? run.list?.[0]?.id) : run.probe;
  const unchecked = (name: string, feature: string) =>
    run.add(
      warn(
        name,
        `"${feature}" checked`,
        readOnly
          ? 'not checked: no listed conversation to read'
          : 'not checked: no conversation of its own to write to',
        readOnly ? 'check a server that lists a conversation' : 'make POST /conversations work',
      ),
    );

  let exported: Exported | undefined;
  if (!has(FEATURE.export)) notOffered(EXPORT, FEATURE.export);
  else if (id === undefined) unchecked(EXPORT, FEATURE.export);
  else {
    const outcome = await checkExport(run, id, !readOnly);
    run.add(outcome.check);
    exported = outcome.exported;
  }

  if (!has(FEATURE.search)) notOffered(SEARCH, FEATURE.search);
  else if (id === undefined) unchecked(SEARCH, FEATURE.search);
  else {
    // The probe holds the word whether or not its export could be read.
    const word = readOnly ? exported && searchWord(exported.messages) : PROBE_WORD;
    run.add(await checkSearch(run, id, word, exported?.messages));
  }

  if (readOnly) {
    run.notes.push('--read-only: import and delete were not run');
    return;
  }
  let copy: bigint | undefined;
  if (!has(FEATURE.export)) notOffered(IMPORT, FEATURE.export);
  else if (exported === undefined) {
    run.add(warn(IMPORT, `"${FEATURE.export}" checked`, 'not checked: no JSON export to import', EXPORT_FIX));
  } else {
    const outcome = await checkImport(run, exported);
    run.add(outcome.check);
    copy = outcome.id;
  }

  if (!has(FEATURE.delete)) {
    notOffered(DELETE, FEATURE.delete);
    if (copy !== undefined)
      run.notes.push(`the imported conversation ${copy} is left: "delete" is not offered`);
    return;
  }
  // The probe stays, as without these features; what is deleted is the imported copy or one more.
  let target = copy;
  if (target === undefined) {
    target = await run.api.createConversation().catch(() => undefined);
    run.sawId(target);
  }
  if (target === undefined) {
    unchecked(DELETE, FEATURE.delete);
    return;
  }
  run.add(await checkDelete(run, target));
}

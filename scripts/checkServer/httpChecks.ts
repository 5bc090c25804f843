/** The checks of the conversations HTTP interface, each made with the client's own `ConversationsApi`. */
import { displayText } from '../../src/model/displayText';
import { charsetOf } from '../../src/net/bodyText';
import { UnexpectedStatusError } from '../../src/net/conversationsApi';
import { type CheckRun, describeReply, describeRow, PROBE_NAME, replyJson } from './checkRun';
import { fail, pass, warn } from './report';

const LIST = 'GET /conversations';
const CREATE = 'POST /conversations';
const RENAME = 'PUT /conversations/{id}/name';
const RENAME_UNKNOWN = 'PUT /conversations/{id}/name, unknown id';

/** The fix for a refused status: the token first, when the server asked for one. */
function statusFix(error: UnexpectedStatusError, fix: string): string {
  // For a 401 the advice about the token comes first and the usual fix follows it; a 500 gets the
  // usual fix alone.
  return error.status === 401 || error.status === 403
    ? `the server refused access (${error.status}): give its token with --token; otherwise ${fix}`
    : fix;
}

/** Whether the first list read succeeded; later reads that fail are then faults of their own. */
export async function checkList(run: CheckRun): Promise<boolean> {
  const expected = 'status 200 with a JSON array whose every row the client accepts';
  const read = await run.readList();
  // A row refused for its id is the ids check's to report; the rest of the reply is judged here.
  if (!read.ok && !read.refusedRow?.idAtFault) {
    // A refused row is described by itself, because the error and the reply as a whole would not
    // show which row is at fault.
    const got =
      read.refusedRow !== undefined
        ? `the client refuses the whole list for ${describeRow(read.refusedRow)}`
        : `${String(read.error)}; ${describeReply(read.response)}`;
    // The advice follows the cause, from the narrowest: one bad row, then a wrong status, then a
    // body that is no list of conversations.
    const fix =
      read.refusedRow !== undefined
        ? 'give every row an integer "id", a "name" that is a string or null, and a "created_at" that is a string or null'
        : read.error instanceof UnexpectedStatusError
          ? statusFix(read.error, 'answer GET /conversations with status 200')
          : 'answer with a JSON array of conversation objects, such as [{"id": 1, "name": "Ideas"}]';
    run.add(fail(LIST, expected, got, fix));
    return false;
  }
  const contentType = read.response?.header('content-type');
  const got = read.ok
    ? `status 200, ${read.list.length} conversation${read.list.length === 1 ? '' : 's'}`
    : 'status 200, a JSON array whose ids the client refuses (see ids)';
  // A missing charset gives a warning in place of the pass, so the list gets one check either way,
  // and the result returned below does not depend on it.
  if (charsetOf(contentType) === undefined) {
    run.add(
      warn(
        LIST,
        'a Content-Type that names its charset',
        `${got}, Content-Type ${contentType === undefined ? '(none)' : `"${contentType}"`}: without a ` +
          'declared charset the client reads the body as ISO-8859-1, one character per byte, so names ' +
          'outside ASCII sent as UTF-8 come out garbled ("é" as "Ã©")',
        'send Content-Type: application/json; charset=utf-8',
      ),
    );
  } else {
    run.add(pass(LIST, expected, `${got}, charset ${charsetOf(contentType)}`));
  }
  // This is false for a list refused over an id, even though the check above did not fail. The
  // callers need to know whether the rows could be read, not how the check came out.
  return read.ok;
}

/** The list after a change; a list that was readable before and now is not is a fault of the change. */
async function listAfter(run: CheckRun, id: bigint, listWasReadable: boolean) {
  // The result is either what the list showed or an `unseen` reason why it could not be read;
  // callers tell the two apart by which key is present.
  const seen = await run.listHolds(id);
  if (!('unseen' in seen)) return seen;
  // The change is blamed only if the list was readable before it and no id was refused. If the
  // first read had already failed, `fault` is false and the reason only appears in the text of a
  // pass.
  return { unseen: seen.unseen, fault: listWasReadable && run.refusedForId === undefined };
}

export async function checkCreate(run: CheckRun, listWasReadable: boolean): Promise<void> {
  const expected = 'status 201 with a JSON object whose "id" is an integer, and the new id in the list';
  // Taken before the POST, so that a later list can be compared with it. With 1 and 2 known and 1,
  // 2 and 7 listed afterwards, 7 is the new conversation.
  const before = new Set(run.list?.map((c) => c.id) ?? []);
  let id: bigint | undefined;
  let problem: { got: string; fix: string } | undefined;
  try {
    id = await run.api.createConversation();
    run.sawId(id);
    // A reply without an id does not throw, so the `catch` below would miss it; it is turned into
    // a problem here.
    if (id === undefined) {
      problem = {
        got: `${describeReply(run.http.last)}: no "id", so the client cannot tell which conversation is new`,
        fix: 'answer with the new conversation\'s id, such as {"id": 7}',
      };
    }
  } catch (error) {
    // The reply is described at once, before the list read below makes another request.
    problem = {
      got: `the client fails with "${String(error)}"; ${describeReply(run.http.last)}`,
      fix:
        error instanceof UnexpectedStatusError
          ? statusFix(error, 'answer a successful create with status 201 Created')
          : 'answer with a JSON object holding the new id as an integer, such as {"id": 7}',
    };
  }

  // Whenever `id` is undefined a problem has been set, so testing it as well mainly narrows the
  // type to a bigint for the code below.
  if (id === undefined || problem !== undefined) {
    // The rest of the run still needs the new conversation: the list may show which one it is.
    const after = await run.readList();
    const added = after.ok ? after.list.filter((c) => !before.has(c.id)) : [];
    // Only a single new row can be taken as the created one. If two rows appeared, say 7 and 8,
    // the probe stays unset, and the rename and chat checks report themselves as not checked.
    if (added.length === 1) run.probe = added[0].id;
    if (problem !== undefined) run.add(fail(CREATE, expected, problem.got, problem.fix));
    return;
  }
  // Set before the list is consulted, so the rename and the chat still have a conversation to work
  // on when the list turns out not to hold it.
  run.probe = id;
  const seen = await listAfter(run, id, listWasReadable);
  if ('holds' in seen && !seen.holds) {
    run.add(
      fail(
        CREATE,
        expected,
        `status 201 with id ${id}, but the list that follows does not hold ${id}`,
        'list every conversation in GET /conversations, the new one included, as soon as POST has answered',
      ),
    );
  } else if ('unseen' in seen && seen.fault) {
    run.add(
      fail(
        CREATE,
        expected,
        `status 201 with id ${id}, but then ${seen.unseen}`,
        'keep every row of the list readable',
      ),
    );
  } else {
    // An unreadable list that the create did not cause still passes, but the text says that the
    // listing was not confirmed.
    const where = 'unseen' in seen ? `; whether the list holds it: ${seen.unseen}` : ', listed';
    run.add(pass(CREATE, expected, `status 201, id ${id}${where}`));
  }
}

/**
 * Needs `run.probe` from `checkCreate`, and proves the rename by reading the list again: a status
 * of 200 alone does not show that the name was saved.
 */
export async function checkRename(run: CheckRun, listWasReadable: boolean): Promise<void> {
  const expected = `status 200, and the list shows the new name "${PROBE_NAME}"`;
  const id = run.probe;
  // A warning is enough, because the probe is missing only after a create that is already reported
  // as failed.
  if (id === undefined) {
    run.add(
      warn(
        RENAME,
        expected,
        'not checked: no new conversation to rename',
        'make POST /conversations work first',
      ),
    );
    return;
  }
  try {
    await run.api.renameConversation(id, PROBE_NAME);
  } catch (error) {
    run.add(
      fail(
        RENAME,
        expected,
        `renaming ${id}: the client fails with "${String(error)}"; ${describeReply(run.http.last)}`,
        'answer a rename of an existing conversation with status 200',
      ),
    );
    return;
  }
  const seen = await listAfter(run, id, listWasReadable);
  if ('list' in seen) {
    // With no row of that id this is undefined, which the failure below words differently from a
    // row that carries another name.
    const shown = seen.list.find((c) => c.id === id)?.name;
    if (shown === PROBE_NAME) {
      run.add(pass(RENAME, expected, `status 200, conversation ${id} listed as "${PROBE_NAME}"`));
    } else {
      run.add(
        fail(
          RENAME,
          expected,
          shown === undefined
            ? `status 200, but the list does not hold conversation ${id}`
            : `status 200, but the list shows conversation ${id} as "${shown}"`,
          'save the name before answering 200, and list it under "name"',
        ),
      );
    }
  } else if (seen.fault) {
    run.add(
      fail(RENAME, expected, `status 200, but then ${seen.unseen}`, 'keep every row of the list readable'),
    );
  } else {
    run.add(pass(RENAME, expected, `status 200; whether the list shows the name: ${seen.unseen}`));
  }
}

/**
 * Success and failure are swapped here: a rename that resolves is the fault, and the judging of a
 * good answer happens in the `catch`.
 */
export async function checkRenameUnknown(run: CheckRun): Promise<void> {
  const expected = 'an error status (4xx, best 404) with a JSON object whose "detail" the client can show';
  const known = new Set(run.idsSeen);
  // Starts high and steps past ids met in this run: if 999999999 has been seen, 1000000000 is
  // tried next.
  let unknown = 999_999_999n;
  while (known.has(unknown)) unknown += 1n;
  const fix = 'answer 404 with a JSON object such as {"detail": "Conversation not found"}';
  try {
    await run.api.renameConversation(unknown, PROBE_NAME);
    run.add(
      fail(
        RENAME_UNKNOWN,
        expected,
        `status 200 for conversation ${unknown}, which the list does not hold: the client takes it as renamed`,
        fix,
      ),
    );
    return;
  } catch (error) {
    const response = run.http.last;
    // Any other error means that the client got no status to report, so there is no reason from
    // the server to look for.
    if (!(error instanceof UnexpectedStatusError)) {
      run.add(
        fail(
          RENAME_UNKNOWN,
          expected,
          `the client shows "${String(error)}" instead of a reason; ${describeReply(response)}`,
          fix,
        ),
      );
      return;
    }
    const value = replyJson(response);
    // Only a JSON object, held here as a `Map`, can have a `detail`; an array or a bare string
    // counts as having none.
    const detail = value instanceof Map ? value.get('detail') : undefined;
    const shown = `the client shows "${String(error)}"`;
    // The status is judged before the body, so a 302 fails even if it carries a `detail`. From 400
    // up, a missing or null `detail` only warns.
    if (error.status < 400) {
      run.add(fail(RENAME_UNKNOWN, expected, `status ${error.status}, not an error status; ${shown}`, fix));
    } else if (detail === undefined || detail === null) {
      run.add(
        warn(
          RENAME_UNKNOWN,
          expected,
          `status ${error.status} without a "detail", so ${shown}, the whole body`,
          fix,
        ),
      );
    } else {
      run.add(pass(RENAME_UNKNOWN, expected, `status ${error.status}, detail "${displayText(detail)}"`));
    }
  }
}

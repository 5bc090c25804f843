/*
 * Checks what the app shows in each of its states: title, connection texts, bubbles, drawer,
 * dialogs, snack bars, text size and direction. The tests steer the state from outside, by
 * answering or holding HTTP replies, by taking over the chat socket, or by broadcasting a made-up
 * history from the server. Routes and page scripts have to be in place before the request, socket
 * or page load they are meant to catch. Where a test claims that nothing happened, it first lets
 * two frames pass, since there is no change to wait for.
 */
import type { Page, Route, WebSocketRoute } from '@playwright/test';
import { expect, openApp, openChat, test } from './support/chatServerFixture';
import { withoutFeatures } from './support/offerWithout';
import { css, historyFrame, historyItem as item, openDrawer, screen, sendText } from './support/screen';

/** Two frames: whatever a click or a key started has been drawn by then. */
function afterTwoFrames(page: Page): Promise<void> {
  // The first callback runs before its frame is painted; the second runs in the next frame, when
  // the first has had its turn.
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** A promise with its resolve, for replies the test holds back. */
function gate() {
  // The empty function only satisfies the type: the promise's executor runs at once and puts the
  // real resolve in `open` before `gate` returns. Opening before anyone waits is fine, since a
  // resolved promise stays resolved.
  let open: () => void = () => {};
  const opened = new Promise<void>((done) => {
    open = done;
  });
  return { open, opened };
}

/** Holds or rewrites the replies to GET /conversations; everything else goes to the server. */
async function routeList(page: Page, reply: (route: Route) => Promise<void>) {
  // The pattern ends at `/conversations`, so a path such as `/conversations/1/name` does not
  // match. Playwright asks the handler registered last first, and `fallback` passes the request to
  // the one registered before it, or to the server when none is left. That lets a test stack this
  // on a handler of its own for POST.
  await page.route('**/conversations', (route) =>
    route.request().method() === 'GET' ? reply(route) : route.fallback(),
  );
}

/**
 * Which components React draws: a stand-in for the developer tools' hook, which React calls at
 * every commit (production builds included). A component counts as drawn when its props or its
 * hooks are not those it had at the last commit; it is placed by its first element, or by the
 * element it sits in when it draws none.
 */
function installRenderProbe() {
  // Just the fields of React's internal tree nodes that are read below. It is declared inside the
  // function because the function is sent to the page as source text and can use nothing from
  // outside itself.
  interface Fiber {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    return: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
    memoizedProps: unknown;
    memoizedState: unknown;
  }
  // Function, class, forwardRef, memo and simple memo components; host elements.
  const components = new Set([0, 1, 11, 14, 15]);
  const hosts = new Set([5, 26, 27]);
  // Props and hook state as of the last commit, by fiber. Weak keys let the fibers of removed
  // components be collected.
  const last = new WeakMap<Fiber, [unknown, unknown]>();
  const drawn: Element[] = [];
  // `drawn` is the same array that `visit` pushes to, so the test reads the results through
  // `window.renderProbe`. One component may appear in it several times, once for each commit that
  // drew it.
  const probe = { watching: false, drawn, lastCommit: 0 };
  Object.assign(window, { renderProbe: probe });

  const element = (fiber: Fiber) =>
    hosts.has(fiber.tag) && fiber.stateNode instanceof Element ? fiber.stateNode : undefined;
  function firstBelow(fiber: Fiber): Element | undefined {
    // Starts at the child, so the fiber's own siblings are not searched.
    const stack: Fiber[] = fiber.child ? [fiber.child] : [];
    while (stack.length > 0) {
      const next = stack.pop() as Fiber;
      const found = element(next);
      if (found) return found;
      // The sibling goes on the stack before the child, so the child comes off first: the search
      // goes down before it goes across and finds the first element in document order.
      if (next.sibling) stack.push(next.sibling);
      if (next.child) stack.push(next.child);
    }
    return undefined;
  }
  // A component that draws no element (a style inserter, a bar host with nothing to show) is
  // placed with the nearest enclosing one that does.
  function placeOf(fiber: Fiber): Element {
    // At each step up, the fiber itself is tried and then everything below it, so a component
    // without an element may be placed at a neighbour under the same parent. The body is the last
    // resort.
    for (let at: Fiber | null = fiber; at; at = at.return) {
      const found = element(at) ?? firstBelow(at);
      if (found) return found;
    }
    return document.body;
  }
  function visit(root: Fiber) {
    // Noted for every commit, watched or not, because the typing test waits for a quiet spell by
    // this time.
    probe.lastCommit = performance.now();
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      if (components.has(fiber.tag)) {
        // React keeps up to two fibers for a component and swaps them between commits. The one in
        // the tree now may not be the one seen last time, so its alternate is asked as well;
        // without that, an untouched component could look new.
        const seen = last.get(fiber) ?? (fiber.alternate ? last.get(fiber.alternate) : undefined);
        const now: [unknown, unknown] = [fiber.memoizedProps, fiber.memoizedState];
        // Compared by identity, not by content: a component that runs again gets new hook objects
        // even if their values are equal, while one that React skips keeps the old ones. A
        // component never seen before counts as drawn too.
        if (probe.watching && (!seen || seen[0] !== now[0] || seen[1] !== now[1])) drawn.push(placeOf(fiber));
        // Recorded even while not watching, so that turning `watching` on compares with the latest
        // commit and not with a stale one.
        last.set(fiber, now);
        if (fiber.alternate) last.set(fiber.alternate, now);
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
  }
  // React looks for this global once, while its own code loads, so it must already be there by
  // then.
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      // React takes the returned number as its renderer id and hands it back as the first argument
      // of `onCommitFiberRoot`, where it is ignored.
      inject: () => 1,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
    },
  });
}

test('typing draws the input row again and nothing else', async ({ page, server }) => {
  // An init script runs before the page's own scripts, which is what puts the hook there ahead of
  // React. It must be added before `openChat` loads the page.
  await page.addInitScript(installRenderProbe);
  const s = await openChat(page, server);
  await sendText(page, 'an entry to keep');
  await expect(s.bubbles).toHaveCount(2);
  // Focusing now keeps the redraws that focus causes out of the watched stretch.
  await s.input.click();
  // Until the list has measured its rows and the drawer has finished closing, React is still at work.
  await page.evaluate(async () => {
    const { renderProbe } = window as unknown as { renderProbe: { lastCommit: number } };
    // Waits for half a second without a commit. Any commit in between moves `lastCommit` and
    // starts the half second again.
    while (performance.now() - renderProbe.lastCommit < 500)
      await new Promise((done) => setTimeout(done, 100));
  });
  const before = await s.bubbles.elementHandles();

  await page.evaluate(() => {
    (window as unknown as { renderProbe: { watching: boolean } }).renderProbe.watching = true;
  });
  await page.keyboard.type('typed, not sent');
  await afterTwoFrames(page);
  const drawn = await page.evaluate(() => {
    const { renderProbe } = window as unknown as { renderProbe: { watching: boolean; drawn: Element[] } };
    renderProbe.watching = false;
    // The input row is taken to be the send button's parent. Should the button not be found,
    // `row?.contains` gives undefined, every element counts as outside, and the test fails instead
    // of passing on nothing.
    const row = document.querySelector('[aria-label="Send message"]')?.parentElement;
    const outside = renderProbe.drawn
      .filter((element) => !row?.contains(element))
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    // `inside` is counted from the full list before repeats are dropped; the set only shortens the
    // message of a failing check.
    return { inside: renderProbe.drawn.length - outside.length, outside: [...new Set(outside)] };
  });
  // The probe sees the field's own redraws, so an empty list outside it means something.
  expect(drawn.inside).toBeGreaterThan(0);
  expect(drawn.outside).toEqual([]);
  await expect(s.input).toHaveValue('typed, not sent');
  // The rows on screen are the very elements they were.
  const after = await s.bubbles.elementHandles();
  expect(after).toHaveLength(before.length);
  // The old handle is passed into the page, where `===` compares the two DOM nodes themselves. A
  // row rebuilt with the same text would fail here.
  for (const [index, handle] of after.entries())
    expect(await handle.evaluate((node, old) => node === old, before[index])).toBe(true);
});

test.describe('the title', () => {
  test('"New Conversation" with nothing selected, and a tap does nothing', async ({ page, server }) => {
    // A server with no conversation whose first history names none (the reference server makes one).
    await routeList(page, (route) => route.fulfill({ json: [] }));
    // The handler never connects to the server, so this one frame is all the page hears: an empty
    // history with null for its conversation.
    await page.routeWebSocket('**/ws', (ws) => ws.send(historyFrame([], null)));
    await openApp(page, server);
    const s = screen(page);
    await expect(s.transcript).toHaveText('Send a message to start chatting!');
    await expect(s.title).toHaveText('New Conversation');
    await expect(s.input).toBeDisabled();
    await expect(s.input).toHaveAttribute('placeholder', 'Loading...');
    await expect(s.sendButton).toBeDisabled();
    // The disabled field is filled grey 200.
    await expect(page.locator('.MuiOutlinedInput-root').first()).toHaveCSS('background-color', css.grey200);
    await s.title.click();
    await afterTwoFrames(page);
    await expect(s.renameDialog).toHaveCount(0);
    const drawer = await openDrawer(page);
    await expect(drawer.getByText('No conversations yet.')).toBeVisible();
  });

  test('"Loading..." until the list names the selected id; then the first entry with it', async ({
    page,
    server,
    request,
  }) => {
    // The server knows conversations 1 and 2 and sends the history of 2, the newest.
    for (let n = 0; n < 2; n++) expect((await request.post(`${server.url}/conversations`)).ok()).toBe(true);
    const longName = `A name far too long for the app bar ${'and more '.repeat(8)}`;
    // Id 2 appears twice and the name "Twin" belongs to both ids, so a lookup by name, or one that
    // takes the last match, gives a different answer from the first entry with the id.
    const list = [
      { id: 2, name: longName },
      { id: 1, name: 'Twin' },
      { id: 2, name: 'Twin' },
    ];
    const listHeld = gate();
    await routeList(page, async (route) => {
      await listHeld.opened;
      await route.fulfill({ json: list });
    });
    await openApp(page, server);
    const s = screen(page);
    // The enabled field shows that the history has arrived while the list is still held, so
    // "Loading..." below is about the missing name and not the missing history.
    await expect(s.input).toBeEnabled();
    await expect(s.title).toHaveText('Loading...');
    await s.title.click();
    await afterTwoFrames(page);
    await expect(s.renameDialog).toHaveCount(0);

    listHeld.open();
    await expect(s.title).toHaveText(longName);
    // One line, cut with an ellipsis.
    const titleButton = s.title.getByRole('button');
    await expect(titleButton).toHaveCSS('text-overflow', 'ellipsis');
    await expect(titleButton).toHaveCSS('white-space', 'nowrap');
    // The styles alone do not show that anything is cut; content wider than its box does.
    expect(await titleButton.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

    const drawer = await openDrawer(page);
    const rows = drawer.locator('.MuiListItemButton-root').filter({ hasNotText: 'New Conversation' });
    await expect(rows).toHaveText([longName, 'Twin', 'Twin']);
    // Selected by id: the two entries of conversation 2, not conversation 1 of the same name.
    const backgrounds = await rows.evaluateAll((all) =>
      all.map((row) => getComputedStyle(row).backgroundColor),
    );
    expect(backgrounds).toEqual([css.deepPurple500At10, css.transparent, css.deepPurple500At10]);
    // Keyboard focus shows as a ring; the selected colour stays.
    await drawer.getByRole('button', { name: 'New Conversation' }).focus();
    // Focus has to come from a key: the ring follows `:focus-visible`, which tells keyboard focus
    // from a pointer's. The step before puts focus on the row just ahead of the list, so one Tab
    // reaches the first entry.
    await page.keyboard.press('Tab');
    await expect(rows.first()).toBeFocused();
    await expect(rows.first()).toHaveClass(/Mui-focusVisible/);
    await expect(rows.first()).toHaveCSS('background-color', css.deepPurple500At10);
    const longRow = rows.first().locator('.MuiListItemText-primary');
    await expect(longRow).toHaveCSS('text-overflow', 'ellipsis');
    expect(await longRow.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();

    // The dialog gets the name that is shown: the first entry's.
    await s.title.click();
    // The list also has "Twin" under the selected id, but as a later entry.
    await expect(s.renameDialog.getByRole('textbox')).toHaveValue(longName);
  });
});

/**
 * Routes the chat socket: through to the server while `live`, else an open socket that never speaks.
 * The server's offer goes without the outbox: these are the base client's connection states.
 */
async function switchableSocket(page: Page) {
  // Read when a socket opens, so a change touches the next connection and leaves the present one
  // as it is. To lose the connection and keep it lost, a test calls `setLive(false)` first and
  // `drop()` second.
  let live = true;
  let current: WebSocketRoute | undefined;
  await page.routeWebSocket('**/ws', (socket) => {
    current = socket;
    // Without `connectToServer` the page's socket still opens, but nothing answers it, which looks
    // to the client like an attempt that hangs.
    if (!live) return;
    // Once both handlers are set, Playwright forwards nothing by itself, so each direction is
    // passed on here. Only what comes from the server is rewritten.
    const upstream = socket.connectToServer();
    socket.onMessage((message) => upstream.send(message));
    upstream.onMessage((message) => socket.send(withoutFeatures(message, ['ack', 'outbox'])));
  });
  return {
    setLive(next: boolean) {
      live = next;
    },
    /** Ends the page's socket, as a lost connection would. */
    async drop() {
      await current?.close();
    },
  };
}

test('the connection states: countdown, bar, spinner row, transcript and input', async ({ page, server }) => {
  // Only sockets opened after the route is set go through it, so this comes before the page is
  // opened.
  const socket = await switchableSocket(page);
  const s = await openChat(page, server);
  await expect(s.transcript).toHaveText('Send a message to start chatting!');
  const countdown = page.getByRole('banner').locator('[data-fixed-colour="countdown"]');
  const barText = s.connectionBar.locator('[data-fixed-colour="connection-lost"]');
  const historySpinner = page.getByRole('progressbar', { name: 'Loading history' });

  // What holds in all three lost states below, whatever the countdown says: the title stays, input
  // is off, and reconnecting by hand is possible.
  const expectLostState = async () => {
    await expect(s.title).toHaveText('Conversation 1');
    await expect(historySpinner).toHaveCount(0);
    // The history counts as loading, so the list stands, empty, where the placeholder was.
    await expect(s.transcript).not.toContainText('Send a message to start chatting!');
    await expect(s.input).toBeDisabled();
    await expect(s.input).toHaveAttribute('placeholder', 'Loading...');
    await expect(s.sendButton).toBeDisabled();
    await expect(s.reconnectNow).toBeEnabled();
  };

  // A loss with the next attempt scheduled: both texts count the same whole seconds.
  socket.setLive(false);
  // Sockets are already set to stay silent here, so the automatic retry cannot quietly bring the
  // connection back.
  await socket.drop();
  await expect(barText).toHaveText(/^Connection lost\. Retrying in [1-3] seconds\.\.\.$/);
  const seconds = (await barText.textContent())?.match(/\d+/)?.[0];
  await expect(countdown).toHaveText(`Retrying in ${seconds} seconds...`);
  await expect(countdown).toHaveCSS('color', css.orange500);
  const bar = await page.getByRole('banner').locator('.MuiToolbar-root').boundingBox();
  const text = await countdown.boundingBox();
  if (!bar || !text) throw new Error('no app bar on screen');
  // Compares the middle of the text with the middle of the app bar, allowing one pixel for
  // rounding.
  expect(Math.abs(text.y + text.height / 2 - (bar.y + bar.height / 2))).toBeLessThanOrEqual(1);
  await expectLostState();

  // The due time has passed and the attempt hangs: the app bar stops at 0, the bar says so.
  await expect(barText).toHaveText('Connection lost. Retrying now...', { timeout: 6000 });
  await expect(countdown).toHaveText('Retrying in 0 seconds...');
  await expectLostState();

  // "Reconnect Now" with no retry time: no countdown, and the bar says only that it is lost.
  await s.reconnectNow.click();
  await expect(barText).toHaveText('Connection lost.');
  await expect(countdown).toHaveCount(0);
  await expectLostState();

  // The switch comes before the click, because the click opens the socket that reads it.
  socket.setLive(true);
  await s.reconnectNow.click();
  await expect(s.connectionBar).toHaveCount(0);
  await expect(countdown).toHaveCount(0);
  await expect(s.input).toBeEnabled();
  await expect(s.input).toHaveAttribute('placeholder', 'Type a message...');
  await expect(s.transcript).toHaveText('Send a message to start chatting!');
});

test('while the first history is on its way: an empty list and the spinner row, not the placeholder', async ({
  page,
  server,
}) => {
  // An empty handler accepts the socket and says nothing, so the page is connected but its history
  // never comes.
  await page.routeWebSocket('**/ws', () => {});
  await openApp(page, server);
  const s = screen(page);
  await expect(page.getByRole('progressbar', { name: 'Loading history' })).toBeVisible();
  await expect(s.transcript).toBeVisible();
  await expect(s.transcript).not.toContainText('Send a message to start chatting!');
  await expect(s.input).toBeDisabled();
  // Greyed out: the disabled send button does not take the colour of the enabled one.
  const disabledColour = await s.sendButton.evaluate((el) => getComputedStyle(el).color);
  // Black with partial opacity; the enabled button's colour would not match this pattern.
  expect(disabledColour).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
});

test.describe('on a tall window, where every entry is on screen', () => {
  test.use({ viewport: { width: 412, height: 1600 } });

  test('bubble corners, spacing and headings', async ({ page, server }) => {
    const s = await openChat(page, server);
    const history = [
      item('mine', 'user', true),
      item('a reply', 'assistant', false),
      item('went wrong', 'error', false),
      item('a notice', 'info', false),
      item('looking', 'tool_request', false, { tools: [{ tool: 'search', input: 'x' }] }),
      item('12:00', 'tool_result', false, { tool: 'clock', is_error: false }),
      item('y'.repeat(600), 'assistant', false),
    ];
    // Goes to the page over its open socket and replaces the history there. The count that follows
    // makes sure the new bubbles are drawn before they are measured.
    server.running.broadcastRaw(historyFrame(history));
    await expect(s.bubbles).toHaveCount(history.length);

    const looks = await s.bubbles.evaluateAll((bubbles) =>
      bubbles.map((bubble) => {
        const style = getComputedStyle(bubble);
        return {
          kind: bubble.getAttribute('data-bubble'),
          radius: style.borderRadius,
          padding: style.padding,
          border: style.borderStyle,
          shadow: style.boxShadow,
        };
      }),
    );
    // What all seven bubbles share; only the kind and the padding differ between them.
    const framed = { radius: '8px', border: 'none', shadow: 'none' };
    expect(looks).toEqual([
      { kind: 'plain', padding: '8px', ...framed },
      { kind: 'plain', padding: '8px', ...framed },
      { kind: 'error', padding: '8px', ...framed },
      { kind: 'info', padding: '4px 8px', ...framed },
      { kind: 'toolRequest', padding: '12px', ...framed },
      { kind: 'toolResult', padding: '12px', ...framed },
      { kind: 'plain', padding: '8px', ...framed },
    ]);

    // 4 above and below each bubble: neighbours stand 8 apart, and a bubble meets its row's side.
    const boxes = await s.bubbles.evaluateAll((bubbles) =>
      bubbles.map((bubble) => {
        const box = bubble.getBoundingClientRect();
        const row = bubble.parentElement?.getBoundingClientRect() ?? box;
        const rowStyle = bubble.parentElement ? getComputedStyle(bubble.parentElement) : undefined;
        // `sideGap` is the smaller of the distances to the left and right inner edges of the row,
        // so one check serves both the user's side and the other. With a row from 0 to 412 and 8
        // of padding, a bubble starting at 8 gives 8 - 0 - 8 = 0.
        return {
          top: box.top,
          bottom: box.bottom,
          sideGap: Math.min(
            box.left - row.left - Number.parseFloat(rowStyle?.paddingLeft ?? '0'),
            row.right - box.right - Number.parseFloat(rowStyle?.paddingRight ?? '0'),
          ),
        };
      }),
    );
    for (let index = 1; index < boxes.length; index++)
      expect(Math.round(boxes[index].top - boxes[index - 1].bottom)).toBe(8);
    // With zero digits, `toBeCloseTo` accepts anything less than half a pixel from 0.
    for (const box of boxes) expect(box.sideGap).toBeCloseTo(0, 0);

    // Positions count from zero in `history`: 4 is the tool request and 5, below, its result.
    const request = s.bubbles.nth(4);
    const heading = request.getByText('Tools being used:');
    await expect(heading).toHaveCSS('font-weight', '700');
    await expect(heading).toHaveCSS('margin-top', '8px');
    await expect(request.getByText('• search: x')).toHaveCSS('padding-left', '8px');
    const result = s.bubbles.nth(5);
    await expect(result.getByText('Result from clock:')).toHaveCSS('font-weight', '700');
    await expect(result.getByText('12:00')).toHaveCSS('margin-top', '4px');
    await expect(result.getByText('12:00')).toHaveCSS('font-weight', '400');

    // A narrower window gives narrower bubbles, still within 80 % of it.
    const long = s.bubbles.last();
    const wide = (await long.boundingBox())?.width ?? 0;
    await page.setViewportSize({ width: 320, height: 1600 });
    // The list lays itself out again some time after the resize, hence the poll. A missing box
    // counts as the old width, which is not less than itself, so the poll goes on.
    await expect.poll(async () => (await long.boundingBox())?.width ?? wide).toBeLessThan(wide);
    // 80 % of 320 is 256 pixels.
    expect((await long.boundingBox())?.width ?? 0).toBeLessThanOrEqual(320 * 0.8);
  });

  test('a long reply, laid out in blocks, has the lines, height and copied text of one text', async ({
    page,
    server,
  }) => {
    const s = await openChat(page, server);
    // Each repeat is 27 characters. For n = 30 that makes 810, less the trimmed last space, plus
    // the full stop: 810 again.
    const paragraph = (n: number) => `${'lorem ipsum dolor sit amet '.repeat(n).trim()}.`;
    // Mixes the breaks that a split into blocks could get wrong: one empty line, two empty lines,
    // a single line break inside a block, and empty lines at the very end.
    const text = `${paragraph(30)}\n\n${paragraph(25)}\n\n\n${paragraph(40)}\nnext line\n\n${paragraph(30)}\n\n`;
    server.running.broadcastRaw(historyFrame([item(text, 'assistant', false)]));
    const bubble = s.bubbles.first();
    await expect(bubble).toHaveCount(1);
    const measured = await bubble.evaluate((element) => {
      const body = element.querySelector('p') as HTMLElement;
      // A selection's string follows the layout, with line breaks where blocks end, so it stands
      // for what a user would copy; `textContent` would not show a break added or lost between
      // blocks.
      const copyOf = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        const selection = getSelection() as Selection;
        selection.removeAllRanges();
        selection.addRange(range);
        return selection.toString();
      };
      const blocks = { count: body.children.length, height: body.offsetHeight, copied: copyOf(body) };
      // A shallow clone keeps the tag and classes but none of the blocks. Filled with the same
      // text and placed next to the original, it has the same width and style, so its height and
      // copied text are the measure for the split version.
      const whole = body.cloneNode() as HTMLElement;
      whole.textContent = body.textContent;
      body.after(whole);
      const one = { height: whole.offsetHeight, copied: copyOf(whole) };
      whole.remove();
      return { text: body.textContent, blocks, one };
    });
    expect(measured.text).toBe(text);
    // Without this, a reply left in one piece would be compared with itself and pass.
    expect(measured.blocks.count).toBeGreaterThan(1);
    expect(measured.blocks.height).toBe(measured.one.height);
    expect(measured.blocks.copied).toBe(measured.one.copied);
  });
});

test('the drawer: header, "New Conversation" (always there, never closing), and the reload spinner', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  const drawer = await openDrawer(page);

  const header = drawer.getByText('Conversations', { exact: true });
  await expect(header).toHaveCSS('font-size', '30px');
  const band = header.locator('xpath=..');
  await expect(band).toHaveCSS('background-color', css.deepPurple500);
  await expect(band).toHaveCSS('height', '100px');
  const newRow = drawer.getByRole('button', { name: 'New Conversation' });
  // The plus icon comes before the text, and a divider follows the row.
  const icon = await newRow.locator('svg').boundingBox();
  const label = await newRow.getByText('New Conversation').boundingBox();
  // A box is null when its element is not visible. The chain then gives null, which is not `true`,
  // so the check fails.
  expect(icon && label && icon.x + icon.width <= label.x).toBe(true);
  const divider = await drawer.locator('hr').boundingBox();
  const row = await newRow.boundingBox();
  const firstRow = await drawer.getByRole('button', { name: 'Conversation 1', exact: true }).boundingBox();
  expect(row && divider && firstRow && row.y + row.height <= divider.y && divider.y <= firstRow.y).toBe(true);

  // A creation whose reply is held: the drawer stays open; then the reload replaces the rows
  // with the spinner until it ends.
  const created = gate();
  // Two handlers now share this address. A GET meets the list handler below first and waits there;
  // a POST is passed on by it to this one, and from here to the server once `created` opens.
  await page.route('**/conversations', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await created.opened;
    await route.fallback();
  });
  const listHeld = gate();
  await routeList(page, async (route) => {
    await listHeld.opened;
    await route.fallback();
  });
  // The wait starts before the click, so a request sent at once is not missed.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/conversations'));
  await newRow.click();
  await posted;
  await afterTwoFrames(page);
  await expect(drawer).toBeVisible();
  // The POST is out but unanswered, and the old rows are still there: the spinner belongs to the
  // reload, not to the creation.
  await expect(drawer.getByRole('button', { name: 'Conversation 1', exact: true })).toBeVisible();

  created.open();
  await expect(drawer.getByRole('progressbar', { name: 'Loading conversations' })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'Conversation 1', exact: true })).toHaveCount(0);
  // "New Conversation" stays usable while the list loads.
  await expect(newRow).toBeEnabled();
  // With the list through, the new conversation has its name for the title, and the drawer goes.
  listHeld.open();
  await expect(s.title).toHaveText('Conversation 2');
  await expect(drawer).toBeHidden();
});

test.describe('the rename dialog', () => {
  test('its field, its buttons, and a tap outside', async ({ page, server }) => {
    const s = await openChat(page, server);
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });

    await s.title.click();
    const field = s.renameDialog.getByRole('textbox');
    await expect(field).toHaveAttribute('placeholder', 'Enter new name');
    // An INPUT holds a single line, unlike a TEXTAREA.
    expect(await field.evaluate((el) => el.tagName)).toBe('INPUT');
    await expect(s.renameDialog.getByRole('button')).toHaveText(['Cancel', 'Save']);

    await field.fill('Not wanted');
    await page.mouse.click(10, 10);
    await expect(s.renameDialog).toBeHidden();
    // Gives a save wrongly started by the tap the time to send its request before `puts` is
    // checked.
    await afterTwoFrames(page);
    expect(puts).toEqual([]);
    await expect(s.title).toHaveText('Conversation 1');
    // The next opening starts from the name again, not from the dropped text.
    await s.title.click();
    await expect(s.renameDialog.getByRole('textbox')).toHaveValue('Conversation 1');
  });

  test('the first key replaces the name on a busy page, where zero-delay tasks run late', async ({
    page,
    server,
  }) => {
    const s = await openChat(page, server);
    await page.evaluate(() => {
      const setTimeout = window.setTimeout;
      // `||` turns a delay of 0, or none at all, into five seconds and leaves others alone:
      // `setTimeout(f)` waits 5000 ms, `setTimeout(f, 100)` still 100. The original is kept in a
      // local first, or the replacement would call itself. It is set before the dialog opens, so
      // any zero-delay work of the dialog comes too late to help the typing below.
      window.setTimeout = ((run: TimerHandler, delay?: number, ...rest: unknown[]) =>
        setTimeout(run, delay || 5_000, ...rest)) as typeof window.setTimeout;
    });
    await s.title.click();
    const field = s.renameDialog.getByRole('textbox');
    await expect(field).toBeFocused();
    // If the old name were not yet selected when the first key arrives, the field would hold it
    // along with the typed letters.
    await page.keyboard.type('New');
    await expect(field).toHaveValue('New');
  });

  test('it keeps its id and text while the list reloads and the selection moves', async ({
    page,
    server,
  }) => {
    const s = await openChat(page, server);
    // The creation stays unanswered while the drawer closes and the dialog opens, so that its
    // result arrives with the dialog already on screen.
    const created = gate();
    await page.route('**/conversations', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await created.opened;
      await route.fallback();
    });
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'New Conversation' }).click();
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();

    await s.title.click();
    await page.keyboard.type('Kept');
    created.open();
    // Behind the modal dialog the app bar is hidden from the accessibility tree.
    const title = page.locator('header h1');
    // Shows that the selection has really moved to the new conversation before the dialog's text
    // is checked.
    await expect(title).toHaveText('Conversation 2');
    await expect(s.renameDialog.getByRole('textbox')).toHaveValue('Kept');
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await s.renameDialog.getByRole('button', { name: 'Save' }).click();
    // The dialog was opened on conversation 1, so the save goes there although 2 is now selected.
    expect(new URL((await put).url()).pathname).toBe('/conversations/1/name');
    await expect(s.renameDialog).toBeHidden();
    await expect(title).toHaveText('Conversation 2');
    await expect((await openDrawer(page)).getByRole('button', { name: 'Kept', exact: true })).toBeVisible();
  });
});

test('snack bars: one at a time, each in its own colour, and only their time ends them', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  // Every rename that reaches the network is refused, which gives the second, red bar. The pattern
  // needs a part between `/conversations/` and `/name`, so loading the list is not affected.
  await page.route('**/conversations/*/name', (route) =>
    route.fulfill({ status: 404, json: { detail: 'No such conversation' } }),
  );
  // Every bar that appears, and how many were on screen together at most.
  await page.evaluate(() => {
    const record = { shown: [] as string[], most: 0 };
    Object.assign(window, { snackBars: record });
    // An observer sees bars that come and go between two of the test's own checks. It runs after
    // each batch of DOM changes, counts the bars present and keeps the highest count.
    new MutationObserver(() => {
      const bars = Array.from(
        document.querySelectorAll('.MuiSnackbarContent-root'),
        (bar) => bar.textContent,
      );
      record.most = Math.max(record.most, bars.length);
      // Compared with the last text noted, so further changes while a bar is fading or moving do
      // not list it again. It also means that the same message twice in a row is noted once.
      for (const text of bars) if (text && record.shown.at(-1) !== text) record.shown.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const snackBars = page.locator('.MuiSnackbarContent-root');
  const refused = 'Error renaming: Exception: Failed to rename conversation: 404 No such conversation';

  await s.title.click();
  const field = s.renameDialog.getByRole('textbox');
  // A single space, which is not an empty string but still has to be treated as an empty name.
  await field.fill(' ');
  await s.renameDialog.getByRole('button', { name: 'Save' }).click();
  await expect(snackBars).toHaveText('Name cannot be empty');
  await expect(snackBars).toHaveCSS('background-color', css.orange500);
  // A second bar asked for while the first shows waits for it to go.
  await field.fill('Refused');
  await field.press('Enter');
  // The first bar must run out its time before this one appears, hence the longer timeout.
  await expect(snackBars).toHaveText(refused, { timeout: 10_000 });
  await expect(snackBars).toHaveCSS('background-color', css.red500);
  // Escape (and a tap elsewhere) leaves a bar to its time.
  await expect(snackBars).toHaveCSS('opacity', '1');
  await page.keyboard.press('Escape');
  await page.mouse.click(200, 300);
  await afterTwoFrames(page);
  await expect(snackBars).toHaveText(refused);
  // Full opacity shows that the bar has not even begun to fade; its text alone would still be
  // there during the fade.
  await expect(snackBars).toHaveCSS('opacity', '1');
  await expect(snackBars).toHaveCount(0, { timeout: 10_000 });
  const record = await page.evaluate(() => (window as unknown as { snackBars: unknown }).snackBars);
  expect(record).toEqual({ shown: ['Name cannot be empty', refused], most: 1 });
});

test('text is 1.25 times its nominal size, whatever the browser’s own text size', async ({
  page,
  server,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // Twice the usual default of 16, set before the app loads. Sizes that followed the browser's
  // would come out doubled, 40 pixels in place of 20 for a message.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const s = await openChat(page, server);
  await sendText(page, 'hello');
  // Nominal sizes: body large 16, title large 22, the drawer's header 24.
  await expect(s.bubbles.first().locator('p')).toHaveCSS('font-size', '20px');
  await expect(s.input).toHaveCSS('font-size', '20px');
  // 22 × 1.25 = 27.5, as 16 × 1.25 = 20 for the messages and the field, and 24 × 1.25 = 30 for the
  // header.
  await expect(s.title.getByRole('button')).toHaveCSS('font-size', '27.5px');
  const drawer = await openDrawer(page);
  await expect(drawer.getByText('Conversations', { exact: true })).toHaveCSS('font-size', '30px');
});

test('right-to-left text reads from the right in its bubble, the field and the drawer, each on its side', async ({
  page,
  server,
}) => {
  const s = await openChat(page, server);
  const arabic = 'مرحبا بك في المحادثة، هذه رسالة طويلة بما يكفي لتلتف على أكثر من سطر واحد داخل الفقاعة';
  server.running.broadcastRaw(
    historyFrame([
      item('שלום', 'user', true),
      item(arabic, 'assistant', false),
      item('hello', 'assistant', false),
    ]),
  );
  await expect(s.bubbles).toHaveCount(3);
  const lines = await s.bubbles.evaluateAll((bubbles) =>
    bubbles.map((bubble) => {
      const paragraph = bubble.querySelector('p') as HTMLElement;
      const text = paragraph.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      // A range over text gives a rectangle for each piece of a line, so lines are counted by
      // their distinct tops, rounded to whole pixels, and not by the number of rectangles.
      const lineBoxes = Array.from(range.getClientRects());
      const last = lineBoxes[lineBoxes.length - 1];
      const row = bubble.parentElement?.getBoundingClientRect() ?? text;
      return {
        direction: getComputedStyle(paragraph).direction,
        lines: new Set(lineBoxes.map((box) => Math.round(box.top))).size,
        // Where the last line ends: against the right of the text for right-to-left text.
        lastLineAtRight: Math.abs(last.right - text.right) < 1,
        lastLineAtLeft: Math.abs(last.left - text.left) < 1,
        side:
          bubble.getBoundingClientRect().left - row.left < row.right - bubble.getBoundingClientRect().right
            ? 'left'
            : 'right',
      };
    }),
  );
  // Direction follows the text and side follows the sender: the Hebrew and the Arabic are both
  // right-to-left, yet only the user's own message stands on the right.
  expect(lines.map(({ direction, side }) => ({ direction, side }))).toEqual([
    { direction: 'rtl', side: 'right' },
    { direction: 'rtl', side: 'left' },
    { direction: 'ltr', side: 'left' },
  ]);
  // The long one wraps, and its short last line sits at the right, not the left.
  expect(lines[1].lines).toBeGreaterThan(1);
  // Only a last line shorter than the text's width can tell the sides apart, since a full one
  // would touch both.
  expect(lines[1]).toMatchObject({ lastLineAtRight: true, lastLineAtLeft: false });

  await s.input.fill('שלום עולם');
  await expect(s.input).toHaveCSS('direction', 'rtl');
  await s.input.fill('hello');
  // The same field has just held Hebrew, so its direction is taken from the present content each
  // time and does not stick.
  await expect(s.input).toHaveCSS('direction', 'ltr');

  await s.title.click();
  await s.renameDialog.getByRole('textbox').fill('المحادثة');
  await s.renameDialog.getByRole('button', { name: 'Save' }).click();
  const drawer = await openDrawer(page);
  await expect(drawer.getByText('المحادثة')).toHaveCSS('direction', 'rtl');
});

/*
 * Drives the back stack against a fake session history whose pops are queued and take effect only
 * when delivered. That gap lets a test open an overlay while an earlier entry is still coming off.
 * Results are read from `depth`, the number of entries above the starting one, and from whether
 * the `close` mocks ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryPort } from './backStack';

/** A session history whose pops arrive as later events, as a browser's do. */
function fakeHistory(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  const pendingPops: (() => void)[] = [];
  let listener = () => {};
  const history: HistoryPort = {
    get state() {
      return entries[index];
    },
    pushState(state) {
      // Drops the entries ahead of the current one, as a browser does when a page pushes after
      // going back.
      entries.splice(index + 1, Infinity, state);
      index += 1;
    },
    back() {
      // The position moves at delivery, not at the call. The listener runs even at depth 0, which
      // is how a Back with nothing open reaches the stack.
      pendingPops.push(() => {
        if (index > 0) index -= 1;
        listener();
      });
    },
    addEventListener(_type, added) {
      listener = added;
    },
  };
  return {
    history,
    /** The user's own Back, delivered at once. */
    userBack() {
      history.back();
      this.deliver();
    },
    /** Delivers the pops under way. */
    deliver() {
      for (const pop of pendingPops.splice(0)) pop();
    },
    get depth() {
      return index;
    },
  };
}

describe('the back stack', () => {
  it('Back closes the open overlay and stays on the page', () => {
    const browser = fakeHistory();
    const stack = new BackStack(browser.history);
    const close = vi.fn();
    stack.open(close);
    expect(browser.depth).toBe(1);
    browser.userBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(browser.depth).toBe(0);
  });

  it('an overlay closed by other means takes its entry off, and Back then closes nothing', () => {
    const browser = fakeHistory();
    const stack = new BackStack(browser.history);
    const close = vi.fn();
    const release = stack.open(close);
    release();
    browser.deliver();
    expect(browser.depth).toBe(0);
    browser.userBack();
    expect(close).not.toHaveBeenCalled();
  });

  it('an opening while an entry is still coming off waits for it, then gets an entry of its own', () => {
    const browser = fakeHistory();
    const stack = new BackStack(browser.history);
    const first = vi.fn();
    const second = vi.fn();
    // Opened and released at once, so its pop is still pending when `second` opens. Depth is 1
    // before and after delivery, but for different entries: the pop takes it to 0, then the
    // waiting push brings it back to 1.
    stack.open(first)();
    stack.open(second);
    expect(browser.depth).toBe(1);
    browser.deliver();
    expect(browser.depth).toBe(1);
    browser.userBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(browser.depth).toBe(0);
  });

  it('overlays close in the reverse order of their opening; one closed beneath another is skipped', () => {
    const browser = fakeHistory();
    const stack = new BackStack(browser.history);
    const lower = vi.fn();
    const upper = vi.fn();
    const releaseLower = stack.open(lower);
    stack.open(upper);
    // Only marks `lower` dead, since its entry lies under another: the depth stays 2, and the two
    // Backs take it to 1 and then 0.
    releaseLower();
    browser.userBack();
    expect(upper).toHaveBeenCalledTimes(1);
    browser.userBack();
    expect(lower).not.toHaveBeenCalled();
    expect(browser.depth).toBe(0);
  });

  it('after a reload on an overlay entry, the stale entry is taken off', () => {
    const browser = fakeHistory({ vorrinOverlay: true });
    // Makes the current entry a marked one at depth 1, so that the constructor's single step back
    // has somewhere to go.
    browser.history.pushState({ vorrinOverlay: true }, '');
    new BackStack(browser.history);
    browser.deliver();
    expect(browser.depth).toBe(0);
  });
});

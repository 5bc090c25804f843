/**
 * Whether the transcript follows its newest entry at the bottom, as a pure state machine: events in,
 * each with what was measured at the time, and per event the next state and what to do with the list.
 *
 * The list is kept resting at its newest entry until the user scrolls away from it, and again once
 * they are back at the bottom. The list's own following cannot serve: it asks whether the list is at
 * the bottom when an entry arrives, so an entry that measures taller after it was appended stops it
 * for good; and it retries its last scroll when rows measure themselves shortly after, which pulls
 * back down a user who has just scrolled up. So the list is pinned down whenever its content or its
 * window changes size, in the frame of that change.
 *
 * Scrolling away is told from the scroll itself, made while the user's hand is on the list (the
 * scroll bar included) or just after a wheel turn or a key: a scroll that no user made never leaves
 * the list behind, whatever the list does to itself. A lower scroll offset alone does not tell it:
 * when a row above the window measures smaller than the room kept for it, the list lowers the offset
 * to keep the rows on screen still. Only a view that goes up moves them down.
 *
 * While the user is away, the entries that arrive are counted, for the way back to the newest
 * ("Jump to latest"); the count goes with the user's return to the bottom, however they come back.
 */

/** How far above its end the list still counts as resting at the bottom (more than the footer). */
export const AT_BOTTOM_PX = 16;

/** How long after a wheel turn or a key the list's scrolling still counts as the user's. */
const USER_SCROLL_MS = 1000;

/** A wheel line is at least this tall: a larger guess could take a short turn for one to the end. */
const WHEEL_LINE_PX = 16;

/** What a wheel's `deltaY` counts: some browsers count lines or pages. */
export type WheelUnit = 'pixel' | 'line' | 'page';

/** The list's scroll measures at the time of an event, in pixels. */
export interface ScrollView {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** A row that shows in the list's window. */
export interface RowMark {
  /** The list's own name for the row. */
  readonly index: string;
  /** How far the row's top is below the top of the list's window. */
  readonly offset: number;
}

/** `at` is the time of the event in milliseconds, on any clock that only goes forward. */
export type FollowingEvent =
  /** A new list, as every history load gives: nothing of the old one holds. */
  | { readonly type: 'listStarted'; readonly view: ScrollView }
  | {
      readonly type: 'wheel';
      readonly at: number;
      readonly deltaY: number;
      readonly unit: WheelUnit;
      readonly view: ScrollView;
    }
  | { readonly type: 'key'; readonly at: number; readonly key: string; readonly shiftKey: boolean }
  /** A pointer or finger put down on the list. */
  | { readonly type: 'handDown'; readonly at: number }
  /** A pointer or finger lifted anywhere. */
  | { readonly type: 'handUp'; readonly at: number }
  | {
      readonly type: 'scroll';
      readonly at: number;
      readonly view: ScrollView;
      /** Where the marked row's top is now (as `RowMark.offset`); absent when it is no longer built. */
      readonly markedRowOffset?: number;
    }
  /** The list's content or its window changed size. */
  | { readonly type: 'resize'; readonly at: number; readonly view: ScrollView }
  /** The answer to `markRows`: the first row that shows in the window, if any. */
  | { readonly type: 'rowsMarked'; readonly row: RowMark | undefined }
  /** `count` new entries came at the newest end of the list. */
  | { readonly type: 'arrived'; readonly count: number }
  /** The user asked to go to the newest entry ("Jump to latest"). */
  | { readonly type: 'jumped'; readonly at: number }
  /** Rows were put above the first (an older page): the list moves its offset down under the rows on screen. */
  | { readonly type: 'rowsAbove' };

type EventOf<Type extends FollowingEvent['type']> = Extract<FollowingEvent, { readonly type: Type }>;

export interface FollowingState {
  /** The user has scrolled away from the bottom. */
  readonly away: boolean;
  /** The scroll offset when last seen, after what was done about it. */
  readonly lastTop: number;
  /** The list's end and its window's height at the last scroll. */
  readonly endAtLastScroll: number;
  readonly heightAtLastScroll: number;
  /** A pointer or finger is down on the list: its scrolls are the user's however long it stays. */
  readonly handDown: boolean;
  /** When the user's last input came: for a while after it, the list's scrolls are theirs. */
  readonly inputAt: number;
  /** The user's last input can only move the view down (a wheel turned down, End, Page Down). */
  readonly inputGoesDown: boolean;
  /** The user's last input carries the view to the end (a wheel turned down past it, End). */
  readonly inputReachesEnd: boolean;
  /** Where a row stood before the user's scroll moved it: what their scroll is weighed against. */
  readonly mark: RowMark | undefined;
  /** How many entries came while the user was away; none while the list follows. */
  readonly arrived: number;
  /** Rows were put above since the list's end was last seen: that end no longer marks the bottom. */
  readonly rowsAbove: boolean;
}

/**
 * "follow": the list rests at the bottom and follows new entries; "stay": the user is elsewhere and
 * stays there; "scroll to end": put the list at its end now.
 */
export type FollowingDecision = 'follow' | 'stay' | 'scroll to end';

export interface FollowingStep {
  readonly state: FollowingState;
  readonly decision: FollowingDecision;
  /**
   * Read the first row that shows in the window once the decision is carried out, and hand it in
   * as `rowsMarked`. Asked only around the user's own scrolling: reading rows costs a layout, and
   * the list moves itself on every frame of a burst.
   */
  readonly markRows: boolean;
}

/** The largest scroll offset the list has. */
const scrollEnd = (view: ScrollView) => view.scrollHeight - view.clientHeight;

/** The state of a list just built, which rests at its newest entry. */
export function startFollowing(view: ScrollView): FollowingState {
  return {
    away: false,
    lastTop: view.scrollTop,
    endAtLastScroll: scrollEnd(view),
    heightAtLastScroll: view.clientHeight,
    handDown: false,
    inputAt: Number.NEGATIVE_INFINITY,
    inputGoesDown: false,
    inputReachesEnd: false,
    mark: undefined,
    arrived: 0,
    rowsAbove: false,
  };
}

/** The next state for `event`, and what to do with the list. */
export function nextFollowing(state: FollowingState, event: FollowingEvent): FollowingStep {
  switch (event.type) {
    case 'listStarted':
      return settle(startFollowing(event.view));
    case 'wheel': {
      const down = event.deltaY > 0;
      const reachesEnd =
        down && event.view.scrollTop + wheelPixels(event) >= scrollEnd(event.view) - AT_BOTTOM_PX;
      return input(state, event.at, down, reachesEnd);
    }
    case 'key':
      return input(state, event.at, keyGoesDown(event), event.key === 'End' && !event.shiftKey);
    case 'handDown': {
      const noted = input(state, event.at);
      return { ...noted, state: { ...noted.state, handDown: true } };
    }
    case 'handUp':
      // Only a hand that was on the list ends a scroll of it: a tap elsewhere is no scroll.
      if (!state.handDown) return settle(state);
      return input({ ...state, handDown: false }, event.at);
    case 'scroll':
      return scrolled(state, event);
    case 'resize': {
      // A resize moves the view by itself (a list grown shorter pulls it up), so the next scroll is
      // weighed from here.
      const toEnd = !state.away && scrollEnd(event.view) - event.view.scrollTop > 1;
      return remember(state, event.at, event.view, toEnd);
    }
    case 'rowsMarked':
      return settle({ ...state, mark: event.row });
    case 'arrived':
      return settle(state.away ? { ...state, arrived: state.arrived + event.count } : state);
    case 'jumped': {
      // As End: the scrolls that carry the view down there, and the rows measuring on the way, are
      // the user's way to the bottom, wherever they land.
      const noted = input({ ...state, away: false }, event.at, true, true);
      return { ...noted, decision: 'scroll to end' };
    }
    case 'rowsAbove':
      return settle({ ...state, rowsAbove: true });
  }
}

/**
 * How many entries came since the user left the bottom, while the way back to the newest is
 * offered; undefined while it is not: the list follows, or nothing has come.
 */
export function arrivalsAway(state: FollowingState): number | undefined {
  return state.away && state.arrived > 0 ? state.arrived : undefined;
}

/**
 * The marked row, whose place now a scroll at `at` should report as `markedRowOffset`: only while the
 * user scrolls, since the list moving itself is never weighed by its rows.
 */
export function wantedRow(state: FollowingState, at: number): string | undefined {
  return userIsScrolling(state, at) ? state.mark?.index : undefined;
}

/** Whether the list's scrolling counts as the user's at `at`. */
const userIsScrolling = (state: FollowingState, at: number) =>
  state.handDown || at - state.inputAt < USER_SCROLL_MS;

/** The step that leaves `state` as it is, but for the count of arrivals, which only a user away keeps. */
const settle = (state: FollowingState, decision?: FollowingDecision): FollowingStep => ({
  state: state.away || state.arrived === 0 ? state : { ...state, arrived: 0 },
  decision: decision ?? (state.away ? 'stay' : 'follow'),
  markRows: false,
});

/** A user's input: its scrolls are weighed from where the rows stood before it, if none was going on. */
function input(state: FollowingState, at: number, goesDown = false, reachesEnd = false): FollowingStep {
  const markRows = !userIsScrolling(state, at);
  const next = { ...state, inputAt: at, inputGoesDown: goesDown, inputReachesEnd: reachesEnd };
  return { ...settle(next), markRows };
}

function scrolled(state: FollowingState, event: EventOf<'scroll'>): FollowingStep {
  const { scrollTop: top, clientHeight } = event.view;
  const end = scrollEnd(event.view);
  const user = userIsScrolling(state, event.at);
  // A scroll that comes with a change of the list's own height (the wait indicator below it came or
  // went) is the browser keeping the view in place, not the user leaving the bottom.
  const heightChanged = clientHeight !== state.heightAtLastScroll;
  let away = state.away;
  let toEnd = false;
  // At the bottom wherever the scroll landed: the list, building the rows it scrolls to, can cut the
  // user's scroll to the end short.
  if (state.inputReachesEnd && user) {
    away = false;
    toEnd = end - top > 1;
  }
  // At the bottom, or where the bottom was at the last scroll: rows built on the way down can be
  // taller than the room kept for them, and leave a gap that the user did not choose. Not once
  // rows came above: the offset moved down under the rows on screen, past where the end was.
  else if (top >= (state.rowsAbove ? end : Math.min(end, state.endAtLastScroll)) - AT_BOTTOM_PX) away = false;
  // A view that goes up while the user's input can only move it down is the list correcting itself
  // as rows measure, not the user leaving.
  else if (
    !heightChanged &&
    user &&
    !state.inputGoesDown &&
    top < state.lastTop &&
    rowsMovedDown(state, event)
  )
    away = true;
  // The end is seen anew once the rows above have come into it.
  const rowsAbove = state.rowsAbove && end === state.endAtLastScroll;
  const next = { ...state, away, endAtLastScroll: end, heightAtLastScroll: clientHeight, rowsAbove };
  return remember(next, event.at, event.view, toEnd);
}

/** Whether the marked row moved down on screen: the view went up through the entries. */
function rowsMovedDown(state: FollowingState, event: EventOf<'scroll'>): boolean {
  // Gone from the list: a jump far off, which only the user or a script makes.
  if (state.mark === undefined || event.markedRowOffset === undefined) return true;
  return event.markedRowOffset - state.mark.offset > 1;
}

/** Where the view is left after the event; the rows' places only while the user scrolls. */
function remember(state: FollowingState, at: number, view: ScrollView, toEnd: boolean): FollowingStep {
  const user = userIsScrolling(state, at);
  const next = { ...state, lastTop: toEnd ? scrollEnd(view) : view.scrollTop };
  return { ...settle(next, toEnd ? 'scroll to end' : undefined), markRows: user };
}

/** How far a wheel turn asks to move the view, in pixels. */
function wheelPixels(event: EventOf<'wheel'>): number {
  if (event.unit === 'page') return event.deltaY * event.view.clientHeight;
  if (event.unit === 'line') return event.deltaY * WHEEL_LINE_PX;
  return event.deltaY;
}

/** Whether a key can only scroll the list down. */
function keyGoesDown(event: { readonly key: string; readonly shiftKey: boolean }): boolean {
  return ['ArrowDown', 'PageDown', 'End'].includes(event.key) || (event.key === ' ' && !event.shiftKey);
}

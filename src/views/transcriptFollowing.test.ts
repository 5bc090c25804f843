/*
 * Plays sequences of user input, scrolls and size changes through `nextFollowing` and checks the
 * decision after each event. Small builders write the events with made-up times and measures, and
 * `run` stands in for the adapter: it carries the state from event to event, answers each request
 * to mark a row and keeps track of where the list stands. The first table looks at the decisions
 * alone, the second also at the count of arrivals offered for the way back. The last two tests
 * look at when rows are read, which the decisions do not show.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalsAway,
  type FollowingDecision,
  type FollowingEvent,
  type FollowingState,
  nextFollowing,
  type ScrollView,
  startFollowing,
  type WheelUnit,
  wantedRow,
} from './transcriptFollowing';

// A list 3,000 px tall in a window of 500: its end, where it rests, is at 2,500.
const HEIGHT = 3000;
const CLIENT = 500;
/**
 * The bottom begins 16 px above this, at 2,484: a user coming back down follows again from there,
 * and at 2,483 is still away.
 */
const END = HEIGHT - CLIENT;

/**
 * Nothing is carried over from one event to the next: a step that leaves out `height` or `client`
 * reports 3,000 or 500 again, so a sequence in which the list has grown must repeat the new size
 * in each later step that should see it.
 */
interface Geometry {
  readonly height?: number;
  readonly client?: number;
}

const view = (scrollTop: number, { height = HEIGHT, client = CLIENT }: Geometry = {}): ScrollView => ({
  scrollTop,
  scrollHeight: height,
  clientHeight: client,
});

/**
 * One event of a sequence. A scroll's rows move with the view unless `rows` says the list held them
 * `still` (moving its offset under them) or they are `gone` (no longer built).
 */
interface Input {
  readonly event: FollowingEvent;
  /**
   * Has an effect only on a scroll for which `wantedRow` names a row; on other scrolls `run` does
   * not look at it.
   */
  readonly rows?: 'still' | 'gone';
}

/**
 * The view has the default size whatever came before, so a turn reaches the end when `top` plus
 * its distance is at least 2,484. From 1,900, 37 lines make 592 px and 2,492, which does; from
 * 2,400, 3 lines make 48 px and 2,448, which does not. A page is the window's 500 px, so 1.2 pages
 * from 1,900 come to 2,500.
 */
const wheel = (at: number, deltaY: number, top: number, unit: WheelUnit = 'pixel'): Input => ({
  event: { type: 'wheel', at, deltaY, unit, view: view(top) },
});
/**
 * `shiftKey` matters for Space, which then no longer counts as going down, and for End, which then
 * no longer counts as reaching the end.
 */
const key = (at: number, name: string, shiftKey = false): Input => ({
  event: { type: 'key', at, key: name, shiftKey },
});
/**
 * From here until `handUp`, scrolls are the user's with no limit of time: a hand put down at 1,000
 * still owns a scroll at 3,000.
 */
const handDown = (at: number): Input => ({ event: { type: 'handDown', at } });
/**
 * Starts a fresh second for the list to coast in, but only after a `handDown`. Lifted at 3,000,
 * the hand still owns a scroll at 3,200; lifted at 1,100, it no longer owns one at 2,100.
 */
const handUp = (at: number): Input => ({ event: { type: 'handUp', at } });
const scroll = (at: number, top: number, geometry: Geometry & { rows?: 'still' | 'gone' } = {}): Input => ({
  event: { type: 'scroll', at, view: view(top, geometry) },
  rows: geometry.rows,
});
/**
 * `top` is where the view stands when the size changes, before anything is done about it. At 2,500
 * in a list now 3,100 tall it is 100 px short of the end, so a list that follows is sent there; a
 * gap of 1 px is let be, one of 2 px is not.
 */
const resize = (at: number, top: number, geometry: Geometry = {}): Input => ({
  event: { type: 'resize', at, view: view(top, geometry) },
});
/**
 * Drops the input of the old list along with its position: after it, a wheel turn at 1,000 no
 * longer makes a scroll at 1,100 the user's.
 */
const listStarted = (top: number): Input => ({ event: { type: 'listStarted', view: view(top) } });
/**
 * Only the count changes: the event has no view, so the growth that the new entries bring has to
 * be written as a `resize` of its own.
 */
const arrived = (count: number): Input => ({ event: { type: 'arrived', count } });
const jumped = (at: number): Input => ({ event: { type: 'jumped', at } });
/**
 * Has to come before the scroll that the added rows cause. In a list grown from 3,000 to 6,000, a
 * scroll to 3,000 would otherwise be held against the old end of 2,500 and taken for a return to
 * the bottom; after this event it is held against the new end, 5,500. That scroll uses the event
 * up, so the next older page needs another.
 */
const rowsAbove: Input = { event: { type: 'rowsAbove' } };

type Step = readonly [Input, FollowingDecision];

/**
 * Runs a sequence from a list resting at its end, answering as the adapter does: at `markRows` the
 * first row on screen is marked where it stands, and a scroll reports where the wanted row is then.
 * `reads` tells for each event whether it read rows at all.
 */
function run(inputs: readonly Input[]) {
  // The state is made anew for each call, so no case in the tables depends on another.
  let state: FollowingState = startFollowing(view(END));
  let top = END;
  // Where the marked row sits in the list's content: its offset on screen is this less the top.
  let markedAt = 0;
  // These three lists get one entry per event, in order, so the same index in each belongs to the
  // same step.
  const decisions: FollowingDecision[] = [];
  const reads: boolean[] = [];
  const offered: (number | undefined)[] = [];
  for (const { event, rows } of inputs) {
    let fed = event;
    // Asked of the state before the event, since the row's place has to be part of the event that
    // is handed in.
    const looked = event.type === 'scroll' && wantedRow(state, event.at) !== undefined;
    if (event.type === 'scroll' && looked) {
      // The mark is set at offset 0, so 0 here means that the row has not moved. Otherwise its
      // offset grows as the view goes up: marked at 2,500 and scrolled to 1,900, the row is now
      // 600 px lower, which tells the user's scroll from the list's own correction.
      const markedRowOffset =
        rows === 'gone' ? undefined : rows === 'still' ? 0 : markedAt - event.view.scrollTop;
      fed = { ...event, markedRowOffset };
    }
    const step = nextFollowing(state, fed);
    state = step.state;
    if ('view' in event) {
      const { scrollTop, scrollHeight, clientHeight } = event.view;
      // A list told to go to its end is taken to be there at once, before the scroll event that
      // reports it. Events without a view leave `top` as it was.
      top = step.decision === 'scroll to end' ? scrollHeight - clientHeight : scrollTop;
    }
    if (step.markRows) {
      // Without this answer the state would have no mark, `wantedRow` would name no row and each
      // `still` scroll in the user's time would pass for one that moved the rows. The name `7` is
      // arbitrary: only whether a row is wanted is looked at. `markedAt` relies on `top` having
      // been brought up to date above.
      state = nextFollowing(state, { type: 'rowsMarked', row: { index: '7', offset: 0 } }).state;
      markedAt = top;
    }
    decisions.push(step.decision);
    // A row is read either to set a new mark after the step or to find the marked one before it;
    // either costs a layout, so both count.
    reads.push(step.markRows || looked);
    offered.push(arrivalsAway(state));
  }
  return { decisions, reads, offered };
}

// The user wheels up from the bottom and reads 600 px above it.
const wheeledUp: Step[] = [
  [wheel(1000, -600, END), 'follow'],
  [scroll(1016, 1900), 'stay'],
];
// The user wheels up a little, to 100 px above the end.
const nudgedUp: Step[] = [
  [wheel(1000, -100, END), 'follow'],
  [scroll(1016, 2400), 'stay'],
];

/**
 * The decision beside a wheel turn or a key is the one before its scroll has come, hence `follow`
 * for a turn up from the bottom. In `wheeledUp` the turn at 1,000 only marks a row; the scroll at
 * 1,016 is within the user's second, lands below the last offset and finds the row 600 px lower,
 * so the answer becomes `stay`. The second ends sharply: after an input at 1,000, a scroll at
 * 1,999 is the user's and one at 2,000 is not.
 */
const rows: { readonly name: string; readonly steps: readonly Step[] }[] = [
  {
    name: 'resting at the bottom, each entry that arrives is followed, whatever its height',
    steps: [
      [resize(100, END, { height: 3100 }), 'scroll to end'],
      [scroll(116, 2600, { height: 3100 }), 'follow'],
      [resize(200, 2600, { height: 3250 }), 'scroll to end'],
      [scroll(216, 2750, { height: 3250 }), 'follow'],
      // The entry measures itself taller after it was drawn.
      [resize(300, 2750, { height: 3400 }), 'scroll to end'],
    ],
  },
  {
    name: 'a list within a pixel of its end is left where it is',
    steps: [
      [resize(100, END), 'follow'],
      [resize(200, END - 1), 'follow'],
      [resize(300, END - 2), 'scroll to end'],
    ],
  },
  {
    name: 'a user who wheels up stays where they are as entries come',
    steps: [
      ...wheeledUp,
      [resize(1100, 1900, { height: 3400 }), 'stay'],
      [resize(5000, 1900, { height: 3600 }), 'stay'],
    ],
  },
  {
    name: 'a wheel turned down to the end follows again',
    steps: [
      ...wheeledUp,
      [wheel(3000, 100_000, 1900), 'stay'],
      [scroll(3016, END), 'follow'],
      [resize(3100, END, { height: 3200 }), 'scroll to end'],
    ],
  },
  {
    name: 'a wheel turned down past the end is back at the bottom where the list cut its scroll short',
    steps: [
      ...wheeledUp,
      [wheel(3000, 100_000, 1900), 'stay'],
      [scroll(3016, 2200), 'scroll to end'],
      [scroll(3032, END), 'follow'],
      [resize(3100, END, { height: 3200 }), 'scroll to end'],
    ],
  },
  {
    name: 'End brings the user back to the bottom wherever the scroll lands',
    steps: [
      ...wheeledUp,
      [key(3000, 'End'), 'stay'],
      [scroll(3016, 2350), 'scroll to end'],
      [scroll(3032, END), 'follow'],
      [resize(3100, END, { height: 3200 }), 'scroll to end'],
    ],
  },
  ...(
    [
      ['Page Down', 'PageDown', false],
      ['the down arrow', 'ArrowDown', false],
      ['Space', ' ', false],
    ] as const
  ).map(([label, name, shift]) => ({
    name: `after ${label} to the bottom, the list correcting itself upwards as rows measure is no leaving`,
    steps: [
      ...nudgedUp,
      [key(3000, name, shift), 'stay'],
      [scroll(3016, END), 'follow'],
      [scroll(3100, 2300), 'follow'],
      [resize(3200, 2300), 'scroll to end'],
    ] satisfies Step[],
  })),
  ...(
    [
      ['Page Up', 'PageUp', false],
      ['the up arrow', 'ArrowUp', false],
      ['Shift and Space', ' ', true],
    ] as const
  ).map(([label, name, shift]) => ({
    name: `${label} from the bottom leaves it`,
    steps: [
      [key(1000, name, shift), 'follow'],
      [scroll(1016, 2300), 'stay'],
      [resize(1100, 2300, { height: 3200 }), 'stay'],
    ] satisfies Step[],
  })),
  {
    name: 'a wheel turned down short of the end leaves the user away',
    steps: [...wheeledUp, [wheel(3000, 300, 1900), 'stay'], [scroll(3016, 2200), 'stay']],
  },
  {
    name: 'Page Up just after End leaves the bottom',
    steps: [
      [key(1000, 'End'), 'follow'],
      [key(1100, 'PageUp'), 'follow'],
      [scroll(1116, 2048), 'stay'],
      [resize(1200, 2048, { height: 3200 }), 'stay'],
    ],
  },
  {
    name: 'a scroll that no user made never leaves the bottom',
    steps: [
      [scroll(1000, 1200), 'follow'],
      [resize(1100, 1200), 'scroll to end'],
    ],
  },
  {
    name: 'a second after the wheel, the list moving itself up is no longer the user',
    steps: [
      [wheel(1000, -10, END), 'follow'],
      [scroll(1016, 2490), 'follow'],
      [scroll(2000, 2200), 'follow'],
      [resize(2100, 2200), 'scroll to end'],
    ],
  },
  {
    name: 'just under a second after the wheel, a scroll up is still the user leaving',
    steps: [
      [wheel(1000, -10, END), 'follow'],
      [scroll(1016, 2490), 'follow'],
      [scroll(1999, 2200), 'stay'],
    ],
  },
  {
    name: 'a tap outside the list, on the send button say, is no scroll of the user',
    steps: [
      [handUp(1000), 'follow'],
      [scroll(1100, 2200), 'follow'],
      [resize(1200, 2200), 'scroll to end'],
    ],
  },
  {
    name: 'a scroll that comes with the list window growing (the wait indicator gone) is no leaving',
    steps: [
      [handDown(1000), 'follow'],
      [scroll(1100, 2420, { client: 560 }), 'follow'],
      [resize(1100, 2420, { client: 560 }), 'scroll to end'],
      // The window keeps its new height: the user's drag up from here is theirs again.
      [scroll(1200, 2200, { client: 560 }), 'stay'],
    ],
  },
  {
    name: 'a finger dragging the list up leaves the bottom, however long it stays on the list',
    steps: [
      [handDown(1000), 'follow'],
      [scroll(3000, 2000), 'stay'],
      [handUp(3500), 'stay'],
      // The list coasts on after the finger is lifted.
      [scroll(3900, 1700), 'stay'],
      [resize(6000, 1700, { height: 3300 }), 'stay'],
    ],
  },
  {
    name: 'a finger held still on the list, then flicked up: the list coasting on once it is lifted is the user',
    steps: [
      [handDown(1000), 'follow'],
      [handUp(3000), 'follow'],
      [scroll(3200, 2200), 'stay'],
    ],
  },
  {
    name: 'a drag up from where the list was just put back at its end leaves the bottom',
    steps: [
      [scroll(1000, 1200), 'follow'],
      [handDown(1100), 'follow'],
      [resize(1150, 1200), 'scroll to end'],
      // Before the scroll to the end is reported, the finger moves the list up from there.
      [scroll(1200, 2300), 'stay'],
    ],
  },
  {
    name: 'a lifted finger ends the user scroll: the list moving itself a second later is followed',
    steps: [
      [handDown(1000), 'follow'],
      [handUp(1100), 'follow'],
      [scroll(2100, 2200), 'follow'],
      [resize(2200, 2200), 'scroll to end'],
    ],
  },
  {
    name: 'a finger dragging the list back down to the bottom follows again',
    steps: [
      ...wheeledUp,
      [handDown(3000), 'stay'],
      [scroll(3100, 2300), 'stay'],
      [scroll(3200, 2490), 'follow'],
      [handUp(3300), 'follow'],
      [resize(3400, 2490, { height: 3200 }), 'scroll to end'],
    ],
  },
  {
    name: 'back within 16 px of the end is back at the bottom, 17 px short is not',
    steps: [
      ...wheeledUp,
      [handDown(3000), 'stay'],
      [scroll(3100, END - 17), 'stay'],
      [scroll(3200, END - 16), 'follow'],
    ],
  },
  {
    name: 'rows built on the way down taller than the room kept for them: the old end still is the bottom',
    steps: [
      ...wheeledUp,
      [handDown(3000), 'stay'],
      [scroll(3100, 2490, { height: 3300 }), 'follow'],
      [resize(3100, 2490, { height: 3300 }), 'scroll to end'],
    ],
  },
  {
    name: 'a row above measuring smaller, the list lowers its offset with the rows held still: no leaving',
    steps: [
      [handDown(1000), 'follow'],
      [scroll(1100, 2300, { height: 3200, rows: 'still' }), 'follow'],
      [resize(1100, 2300, { height: 3200 }), 'scroll to end'],
    ],
  },
  {
    name: 'the same scroll with the rows moving down is the user dragging the list up',
    steps: [
      [handDown(1000), 'follow'],
      [scroll(1100, 2300, { height: 3200 }), 'stay'],
      [resize(1100, 2300, { height: 3200 }), 'stay'],
    ],
  },
  {
    name: 'Home jumps to where the rows on screen are no longer built: the user leaves',
    steps: [
      [key(1000, 'Home'), 'follow'],
      [scroll(1016, 0, { rows: 'gone' }), 'stay'],
      [resize(1100, 0, { height: 3200 }), 'stay'],
    ],
  },
  {
    name: 'a wheel turned by lines reaches the end by 16 px a line',
    steps: [...wheeledUp, [wheel(3000, 37, 1900, 'line'), 'stay'], [scroll(3016, 2300), 'scroll to end']],
  },
  {
    name: 'a short wheel turn by lines is no turn to the end',
    steps: [...nudgedUp, [wheel(3000, 3, 2400, 'line'), 'stay'], [scroll(3016, 2448), 'stay']],
  },
  {
    name: 'a wheel turned a page down from a screen above the end reaches it',
    steps: [...wheeledUp, [wheel(3000, 1.2, 1900, 'page'), 'stay'], [scroll(3016, 2300), 'scroll to end']],
  },
  {
    name: 'an older page put above a user at the top, the offset moved down past the old end: they stay',
    steps: [
      [wheel(1000, -2500, END), 'follow'],
      [scroll(1016, 0), 'stay'],
      [rowsAbove, 'stay'],
      // While the wheel's scroll is still going on, and a second after it.
      [scroll(1500, 3000, { height: 6000, rows: 'still' }), 'stay'],
      [resize(1500, 3000, { height: 6000 }), 'stay'],
      [rowsAbove, 'stay'],
      [scroll(4000, 6000, { height: 9000, rows: 'still' }), 'stay'],
      [resize(4000, 6000, { height: 9000 }), 'stay'],
      // Back down at the new end, the user follows again.
      [wheel(5000, 3000, 6000), 'stay'],
      [scroll(5016, 8500, { height: 9000 }), 'follow'],
    ],
  },
  {
    name: 'a history load starts anew: a user who had scrolled away follows the new list',
    steps: [
      ...wheeledUp,
      [listStarted(END), 'follow'],
      [scroll(1100, 2200), 'follow'],
      [resize(1200, 2200), 'scroll to end'],
    ],
  },
];

/** A step, with the arrivals that the way back to the newest shows after it (none: not offered). */
type JumpStep = readonly [Input, FollowingDecision, number | undefined];

/**
 * Fits only steps during which nothing arrives while the user is away, as a count of zero is
 * reported as undefined.
 */
const notOffered = (steps: readonly Step[]): JumpStep[] =>
  steps.map(([input, decision]) => [input, decision, undefined]);

/**
 * The count is dropped as soon as the list follows again, so after leaving once more the next
 * arrival shows 1, not 3. A jump at 3,000 acts like End until 4,000: scrolls in that time that
 * land short, as at 2,300, are answered with another `scroll to end` instead of being taken for
 * leaving.
 */
const jumpRows: { readonly name: string; readonly steps: readonly JumpStep[] }[] = [
  {
    name: 'entries that come while the list follows are not counted',
    steps: [
      [arrived(1), 'follow', undefined],
      [resize(100, END, { height: 3100 }), 'scroll to end', undefined],
      [arrived(2), 'follow', undefined],
    ],
  },
  {
    name: 'away from the bottom, every entry that comes counts, however many at once',
    steps: [
      ...notOffered(wheeledUp),
      [arrived(1), 'stay', 1],
      [resize(1100, 1900, { height: 3200 }), 'stay', 1],
      [arrived(2), 'stay', 3],
      [scroll(1200, 1900, { height: 3200 }), 'stay', 3],
    ],
  },
  {
    name: 'Jump to latest goes to the end and follows again, the list correcting itself on the way included',
    steps: [
      ...notOffered(wheeledUp),
      [arrived(2), 'stay', 2],
      [jumped(3000), 'scroll to end', undefined],
      // Landed short of the end as the rows there measured themselves.
      [scroll(3016, 2300), 'scroll to end', undefined],
      [scroll(3032, END), 'follow', undefined],
      [scroll(3100, 2300), 'scroll to end', undefined],
      [resize(3200, END, { height: 3200 }), 'scroll to end', undefined],
      [arrived(1), 'follow', undefined],
    ],
  },
  {
    name: 'back at the bottom by their own scroll, the user is offered no way back',
    steps: [
      ...notOffered(wheeledUp),
      [arrived(3), 'stay', 3],
      [wheel(3000, 100_000, 1900), 'stay', 3],
      [scroll(3016, END), 'follow', undefined],
      [arrived(1), 'follow', undefined],
    ],
  },
  {
    name: 'leaving the bottom again counts from nothing',
    steps: [
      ...notOffered(wheeledUp),
      [arrived(2), 'stay', 2],
      [jumped(3000), 'scroll to end', undefined],
      [scroll(3016, END), 'follow', undefined],
      [wheel(6000, -600, END), 'follow', undefined],
      [scroll(6016, 1900), 'stay', undefined],
      [arrived(1), 'stay', 1],
    ],
  },
  {
    name: 'a history load starts with nothing counted',
    steps: [...notOffered(wheeledUp), [arrived(2), 'stay', 2], [listStarted(END), 'follow', undefined]],
  },
];

describe('the transcript following its newest entry', () => {
  it.each(rows)('$name', ({ steps }) => {
    const { decisions } = run(steps.map(([input]) => input));
    expect(decisions).toEqual(steps.map(([, decision]) => decision));
  });

  it.each(jumpRows)('$name', ({ steps }) => {
    const { decisions, offered } = run(steps.map(([input]) => input));
    // Pairs each decision with the count from the same event, so that a mismatch shows both at the
    // step where it happened.
    expect(decisions.map((decision, index) => [decision, offered[index]])).toEqual(
      steps.map(([, decision, shown]) => [decision, shown]),
    );
  });

  it('a burst while the list follows reads no rows, once any scroll of the user is over: reading them costs a layout', () => {
    const burst: Input[] = [];
    for (let i = 1; i <= 200; i++) {
      // The first event of the burst falls at 2,016, just past the second that the wheel turn at
      // 1,000 opened; any earlier than 2,000 and rows would rightly be read.
      const at = 2000 + i * 16;
      // Each entry adds 40 px while the view is still at the previous end, so the list is always
      // 40 px short here, and the scroll 8 ms later reports it at the new end.
      burst.push(resize(at, END + (i - 1) * 40, { height: HEIGHT + i * 40 }));
      burst.push(scroll(at + 8, END + i * 40, { height: HEIGHT + i * 40 }));
    }
    // The turn is so small that the view stays at 2,490, within the 16 px of the bottom: the list
    // goes on following, though for a second its scrolls count as the user's.
    const userScroll = [wheel(1000, -10, END), scroll(1016, 2490)];
    const { decisions, reads } = run([...userScroll, ...burst]);
    expect(decisions.slice(userScroll.length)).toEqual(
      burst.map(({ event }) => (event.type === 'resize' ? 'scroll to end' : 'follow')),
    );
    // The turn marks a row and its scroll looks for that row. This shows that `reads` does notice
    // reading, without which the check on the burst would prove little.
    expect(reads.slice(0, userScroll.length)).toEqual([true, true]);
    expect(reads.slice(userScroll.length).some(Boolean)).toBe(false);
  });

  it('rows are read as the user starts scrolling and while they scroll, and not after', () => {
    const { reads } = run([
      wheel(1000, -300, END),
      scroll(1016, 2200),
      // A second turn within the first one's scroll is weighed from where the first began.
      wheel(1100, -300, 2200),
      scroll(1116, 1900),
      resize(1500, 1900, { height: 3200 }),
      scroll(2116, 1900),
      resize(2200, 1900, { height: 3400 }),
      handUp(2300),
    ]);
    // The second turn, at 1,100, marks nothing because a scroll is already going on, but it renews
    // the second, which now lasts until 2,100. So the resize at 1,500 still marks a row, while the
    // scroll at 2,116 and what follows read none; the hand lifted at the end was never put down on
    // the list and starts nothing.
    expect(reads).toEqual([true, true, false, true, true, false, false, false]);
  });
});

/**
 * Typing latency: from a key's own time stamp to the paint after the field took the character,
 * with an empty transcript, with 10,000 entries, and with 5,000 lines already in the field, which
 * is weighed against a plain textarea holding the same text on a page without the app. Keys go
 * one at a time, each after the paint of the one before, as a person types; the cases alternate
 * round by round.
 */
import type { AppUnderTest, OpenedPage } from './app';
import { historyFrame } from './corpus';
import type { Benchmark, BenchOutcome, ResultRow } from './harness';
import { quiet, typeKeys } from './pageQueries';
import { fmt, max, median } from './stats';

const KEYS = 'the quick brown fox jumps over the lazy dog';
const LONG_TEXT = Array.from({ length: 5_000 }, (_, n) => `line ${n + 1} of a long draft`).join('\n');

/** The app's field at the phone's size, as near as a page without the app's fonts can draw it. */
const PLAIN_PAGE = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0"><textarea id="field" style="box-sizing:border-box;width:340px;height:440px;
font:20px/30px sans-serif;padding:0;border:1px solid #888"></textarea>
<script>
const field = document.getElementById('field');
fetch('/bench/long-text').then((reply) => reply.text()).then((text) => {
  field.value = text;
  field.focus();
  field.setSelectionRange(text.length, text.length);
  document.body.dataset.ready = 'yes';
});
</script>`;

interface TypingCase {
  readonly name: string;
  /** Opens the page with its field focused and the caret at the end of its text. */
  open(app: AppUnderTest): Promise<OpenedPage>;
  /** What the field holds before the keys. */
  readonly initial: string;
}

function appCase(name: string, entries: number, initial = ''): TypingCase {
  const frame = historyFrame(entries);
  return {
    name,
    initial,
    async open(app) {
      const opened = await app.open({ watch: [], onSocket: (socket) => socket.send(frame) });
      const field = opened.page.getByPlaceholder('Type a message...');
      await field.waitFor({ state: 'visible', timeout: 60_000 });
      // Set as a paste would, in one input event: typed, or filled (Playwright inserts it as text),
      // 5,000 lines take over a minute.
      if (initial)
        await field.evaluate((element, text) => {
          const textarea = element as HTMLTextAreaElement;
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(textarea, text);
          textarea.dispatchEvent(new Event('input', { bubbles: true }));
        }, initial);
      await field.focus();
      await field.press('ControlOrMeta+End');
      return opened;
    },
  };
}

const plainCase: TypingCase = {
  name: 'plain textarea, 5,000 lines',
  initial: LONG_TEXT,
  async open(app) {
    app.peer.texts.set('plain-field.html', PLAIN_PAGE);
    app.peer.texts.set('long-text', LONG_TEXT);
    const opened = await app.open({ watch: [], onSocket: () => {}, path: '/bench/plain-field.html' });
    await opened.page.waitForSelector('body[data-ready="yes"]', { timeout: 60_000 });
    return opened;
  },
};

const CASES: TypingCase[] = [
  appCase('empty transcript', 0),
  appCase('10,000 entries', 10_000),
  appCase('5,000 lines in the field', 0, LONG_TEXT),
  plainCase,
];
const [EMPTY, TEN_THOUSAND, LONG_FIELD, PLAIN] = [0, 1, 2, 3];

async function typeOnce(app: AppUnderTest, typingCase: TypingCase): Promise<number[]> {
  const opened = await typingCase.open(app);
  try {
    const { page } = opened;
    await quiet(page, 3000);
    const keys = await typeKeys(page, KEYS);
    const typed = keys[keys.length - 1]?.value;
    if (typed !== typingCase.initial + KEYS)
      throw new Error(`${typingCase.name}: the field does not end with what was typed`);
    return keys.map((key) => key.paint - key.down);
  } finally {
    await opened.close();
  }
}

export const typingBenchmark: Benchmark = {
  name: 'typing',
  title: 'Typing latency (Chromium)',
  needs: 'browser',
  timeLimitMs: 900_000,
  async run(env): Promise<BenchOutcome> {
    const app = env.app;
    if (!app) throw new Error('needs the app');
    const rounds = env.rounds(5);
    const perRound: number[][][] = [];
    for (let round = 0; round < rounds; round++) {
      const latencies: number[][] = [];
      for (const typingCase of CASES) latencies.push(await typeOnce(app, typingCase));
      perRound.push(latencies);
      env.log(`typing: round ${round + 1} of ${rounds} done`);
    }
    const rows: ResultRow[] = CASES.map(({ name }, k) => {
      const all = perRound.flatMap((round) => round[k]);
      return {
        case: name,
        metric: 'key to paint',
        value: median(all),
        unit: 'ms',
        note: `${all.length} keys in ${rounds} runs, worst ${fmt(max(all))} ms`,
      };
    });
    const ratio = (of: number, to: number) =>
      median(perRound.map((round) => median(round[of]) / median(round[to])));
    const entries = ratio(TEN_THOUSAND, EMPTY);
    const longField = ratio(LONG_FIELD, PLAIN);
    return {
      rows,
      targets: [
        {
          target: 'typing with 10,000 entries <= 1.2x with none',
          measured: `${fmt(entries)}x`,
          met: entries <= 1.2,
        },
        {
          target: 'typing with 5,000 lines in the field <= 1.5x a plain textarea with the same text',
          measured: `${fmt(longField)}x`,
          met: longField <= 1.5,
        },
      ],
      samples: { keyToPaintMs: perRound },
    };
  },
};

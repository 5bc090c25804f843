/**
 * Where the time goes while the app loads a history: `npx tsx bench/profile.ts [entries] [--trace]`.
 * Builds the app unminified (bench/.dist, so names stay readable), records a sampling profile in
 * Chromium from the socket's opening to the paint, prints the heaviest functions by self and total
 * time, and writes bench/.dist/history-<entries>.cpuprofile (opens in Chrome's DevTools). With
 * --trace it records a Chromium trace instead and sums the main thread's work between the frame's
 * arrival and the paint by kind (script, style, layout, paint, GC, ...).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from './app';
import { historyFrame, lastEntryMarker } from './corpus';
import { waitForPaintOf } from './pageQueries';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function summarise(profile: Profile, top: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id);
    if (!node) return;
    self.set(label(node), (self.get(label(node)) ?? 0) + ms);
    const onStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at);
      if (frame) onStack.add(label(frame));
    }
    for (const name of onStack) total.set(name, (total.get(name) ?? 0) + ms);
  });
  const list = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${name}`)
      .join('\n');
  return `self time:\n${list(self)}\n\ntotal time:\n${list(total)}`;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Main-thread work of the renderer between the frame mark and the paint mark, by event name, as self time. */
function summariseTrace(events: TraceEvent[], top: number): string {
  const threadNames = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const frameMark = events.find((e) => e.name === 'bench:frame');
  const paintMark = events.filter((e) => e.name === 'bench:paint').pop();
  if (!frameMark || !paintMark) return 'the trace holds no bench marks';
  const main = threadNames.find((e) => e.pid === frameMark.pid && e.args?.name === 'CrRendererMain');
  const tid = main?.tid ?? frameMark.tid;
  const from = frameMark.ts;
  const to = paintMark.ts;
  const slices = events
    .filter((e) => e.ph === 'X' && e.pid === frameMark.pid && e.tid === tid && e.dur !== undefined)
    .filter((e) => e.ts < to && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: each slice's clipped duration less that of the slices directly inside it.
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  const clip = (e: TraceEvent) => Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts));
  for (const slice of slices) {
    while (stack.length > 0 && stack[stack.length - 1].end <= slice.ts) stack.pop();
    const own = clip(slice);
    const outer = stack[stack.length - 1];
    if (outer) self.set(outer.name, (self.get(outer.name) ?? 0) - own);
    self.set(slice.name, (self.get(slice.name) ?? 0) + own);
    stack.push({ end: slice.ts + (slice.dur ?? 0), name: slice.name });
  }
  const busy = [...self.values()].reduce((a, b) => a + b, 0);
  const lines = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  return `main thread from frame to paint: ${((to - from) / 1000).toFixed(1)} ms, busy ${(busy / 1000).toFixed(1)} ms\n${lines.join('\n')}`;
}

async function main(): Promise<void> {
  const trace = process.argv.includes('--trace');
  const count = Number(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 100_000);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const app = await startApp(log, { minify: false });
  const browser = app.browser;
  try {
    const frame = historyFrame(count);
    const marker = lastEntryMarker(count);
    let cdp: import('@playwright/test').CDPSession | undefined;
    const opened = await app.open({
      watch: [marker],
      onSocket: (socket) => {
        // The profile starts once the app is up and its socket open; the frame waits for it.
        void (async () => {
          if (trace) {
            await browser.startTracing(undefined, {
              categories: [
                'devtools.timeline',
                'disabled-by-default-devtools.timeline',
                'blink.user_timing',
                'v8',
                'toplevel',
                'blink',
                'loading',
              ],
            });
          } else {
            await cdp?.send('Profiler.start');
          }
          socket.send(frame);
        })();
      },
      beforeLoad: async (session) => {
        cdp = session;
        await session.send('Profiler.enable');
        await session.send('Profiler.setSamplingInterval', { interval: 100 });
      },
    });
    try {
      const probe = await waitForPaintOf(opened.page, marker, 120_000);
      if (trace) {
        const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
          traceEvents: TraceEvent[];
        };
        const path = join(app.distDir, `history-${count}.trace.json`);
        writeFileSync(path, JSON.stringify({ traceEvents }));
        process.stdout.write(`${summariseTrace(traceEvents, 30)}\n\ntrace written to ${path}\n`);
        return;
      }
      const { profile } = (await opened.cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      const arrival = probe.frames[0]?.t ?? 0;
      log(`frame to paint: ${((probe.seen[marker]?.paint ?? 0) - arrival).toFixed(1)} ms`);
      const path = join(app.distDir, `history-${count}.cpuprofile`);
      writeFileSync(path, JSON.stringify(profile));
      process.stdout.write(`${summarise(profile, 30)}\n\nprofile written to ${path}\n`);
    } finally {
      await opened.close();
    }
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});

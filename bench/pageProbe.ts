/**
 * The probe installed in each page before the app runs (Playwright's init script). It records when
 * each socket message is dispatched (its listener is registered before the app's, so it runs first),
 * when watched texts first appear in the DOM, and the first paint after each of those moments:
 * requestAnimationFrame runs just before a frame is drawn, and a message posted from it runs just
 * after, so the time taken there is the end of that paint.
 */
export interface ProbeOptions {
  /** Texts whose first appearance (and the paint after it) is recorded. */
  readonly watch: readonly string[];
}

export interface ProbeState {
  frames: { t: number; size: number }[];
  seen: Record<string, { row: number; paint?: number }>;
  keys: { down: number; paint: number; value: string }[];
  longTasks: { start: number; duration: number }[];
  longFrames: { start: number; duration: number; blocking: number; scripts: string[] }[];
}

export function installProbe(options: ProbeOptions): void {
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });

  const state: ProbeState = { frames: [], seen: {}, keys: [], longTasks: [], longFrames: [] };
  (window as unknown as { __bench: ProbeState }).__bench = state;

  const Native = window.WebSocket;
  class ProbedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as string | ArrayBuffer;
        state.frames.push({
          t: performance.now(),
          size: typeof data === 'string' ? data.length : data.byteLength,
        });
        // Marks put the moments into a trace, when one is being recorded.
        performance.mark('bench:frame');
      });
    }
  }
  window.WebSocket = ProbedWebSocket;

  const pending = new Set(options.watch);
  const found = (text: string) => {
    pending.delete(text);
    const entry: { row: number; paint?: number } = { row: performance.now() };
    state.seen[text] = entry;
    performance.mark('bench:row');
    void afterPaint().then((t) => {
      entry.paint = t;
      performance.mark('bench:paint');
    });
  };
  const check = (node: Node) => {
    const content = node.textContent;
    if (!content) return;
    for (const text of pending) if (content.includes(text)) found(text);
  };
  new MutationObserver((records) => {
    if (pending.size === 0) return;
    for (const record of records) {
      if (record.type === 'characterData') check(record.target);
      else for (const node of record.addedNodes) check(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // Key to paint: the key's own time stamp, and the paint after the field took the character.
  let keyDown = 0;
  document.addEventListener('keydown', (event) => (keyDown = event.timeStamp), true);
  document.addEventListener(
    'input',
    (event) => {
      const down = keyDown;
      const target = event.target as HTMLTextAreaElement;
      void afterPaint().then((paint) => state.keys.push({ down, paint, value: target.value }));
    },
    true,
  );

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const frame = entry as PerformanceEntry & {
          blockingDuration?: number;
          scripts?: { invoker?: string; sourceFunctionName?: string; sourceURL?: string; duration: number }[];
        };
        state.longFrames.push({
          start: frame.startTime,
          duration: frame.duration,
          blocking: frame.blockingDuration ?? 0,
          scripts: (frame.scripts ?? []).map(
            (s) =>
              `${s.invoker ?? '?'} -> ${s.sourceFunctionName || '(anonymous)'} ${Math.round(s.duration)} ms`,
          ),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // An engine without these entry types leaves the lists empty.
  }
}

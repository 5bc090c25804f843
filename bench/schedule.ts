import type { WebSocket } from 'ws';

/** Writes `frames` at `perSecond`, each at its own moment of one schedule; resolves after the last. */
export function sendOnSchedule(
  socket: WebSocket,
  frames: readonly string[],
  perSecond: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let next = 0;
    const tick = () => {
      try {
        const due = Math.min(frames.length, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1);
        for (; next < due; next++) socket.send(frames[next]);
        if (next >= frames.length) resolve();
        else setTimeout(tick, Math.max(0, start + (next * 1000) / perSecond - performance.now()));
      } catch (error) {
        reject(error);
      }
    };
    tick();
  });
}

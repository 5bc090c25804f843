/*
 * Runs the watch over a fake socket on fake timers, so that minutes of pinging pass at once and
 * each deadline is checked to the millisecond. Both sides share one clock: the watch's interval
 * calls `ping`, which may schedule a `pong` that clears the watch's deadline. A deadline that runs
 * out calls `terminate`, whose `close` stops the timers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HeartbeatTimes, watchSocket } from './heartbeat';

const TIMES: HeartbeatTimes = { pingMs: 25_000, pongTimeoutMs: 10_000, heartbeatMs: 20_000 };

/** A socket that answers each ping, when it answers, after `answerMs`. */
class FakeSocket extends EventEmitter {
  pings = 0;
  terminated = false;
  constructor(readonly answerMs: number | undefined) {
    super();
  }
  ping(): void {
    this.pings++;
    // Compared with undefined because 0 is an answer too: its pong still comes from a timer, after
    // `ping` has returned.
    if (this.answerMs !== undefined) setTimeout(() => this.emit('pong'), this.answerMs);
  }
  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
}

function watched(answerMs: number | undefined) {
  const socket = new FakeSocket(answerMs);
  const lines: string[] = [];
  let heartbeats = 0;
  watchSocket(socket, { times: TIMES, heartbeat: () => heartbeats++, log: (line) => lines.push(line) });
  return { socket, lines, heartbeats: () => heartbeats };
}

describe('the watch over a socket', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers at once', 'is kept', 0, undefined],
    ['answers just in time', 'is kept', 9_999, undefined],
    ['answers too late', 'is ended 10 s after the ping', 10_000, 35_000],
    ['never answers', 'is ended 10 s after the ping', undefined, 35_000],
  ])('a socket that %s %s', (_, __, answerMs, endedAt) => {
    // With 10,000 the pong and the deadline both fall due at 35,000 ms; the watch sets its
    // deadline before it pings, so the deadline fires first.
    const { socket, lines } = watched(answerMs);
    vi.advanceTimersByTime(24_999);
    expect(socket.pings).toBe(0);
    vi.advanceTimersByTime(1);
    expect(socket.pings).toBe(1);
    if (endedAt === undefined) {
      // Ten more intervals, at 50,000 up to 275,000 ms; each pings only because the pong before it
      // cleared the deadline.
      vi.advanceTimersByTime(25_000 * 10);
      expect(socket.pings).toBe(11);
      expect(socket.terminated).toBe(false);
      expect(lines).toEqual([]);
      return;
    }
    vi.advanceTimersByTime(endedAt - 25_000 - 1);
    expect(socket.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(socket.terminated).toBe(true);
    expect(lines).toEqual(['no answer to a ping within 10 s: ending it']);
  });

  it('offers a heartbeat every 20 s, and stops everything once the socket closes', () => {
    const { socket, heartbeats } = watched(5);
    // Beats at 20, 40 and 60 s, pings at 25 and 50 s. The last pong came at 50.005 s, so no timer
    // of the fake itself is left to be counted below.
    vi.advanceTimersByTime(60_000);
    expect(heartbeats()).toBe(3);
    expect(socket.pings).toBe(2);
    socket.emit('close');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect([heartbeats(), socket.pings]).toEqual([3, 2]);
  });

  it('pings no more often than it waits for answers: one deadline at a time', () => {
    const socket = new FakeSocket(undefined);
    const lines: string[] = [];
    // A ping every second, ten to answer it: the deadline of the first stands.
    watchSocket(socket, {
      times: { pingMs: 1_000, pongTimeoutMs: 10_000, heartbeatMs: 60_000 },
      heartbeat: () => {},
      log: (line) => lines.push(line),
    });
    // Pinged at 1 s, due at 11 s: the ticks from 2 to 10 s find that deadline pending and send
    // nothing.
    vi.advanceTimersByTime(10_999);
    expect([socket.pings, socket.terminated]).toEqual([1, false]);
    vi.advanceTimersByTime(1);
    expect(socket.terminated).toBe(true);
    expect(lines).toHaveLength(1);
  });
});

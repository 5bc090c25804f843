/*
 * Checks who gets the socket that openAhead opens early, and what becomes of it when it isn't
 * wanted or couldn't start. A recording opener logs addresses in call order, so the tests compare
 * whole lists to catch an extra or missing connection.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSocket, SocketOpener } from './types';
import { openAhead } from './websocket';

/** An opener that records what it opened and closed; `failFirst` makes its first open throw. */
function recordingOpener({ failFirst = false } = {}) {
  const opened: string[] = [];
  const closed: string[] = [];
  const opener: SocketOpener = (url) => {
    // Recorded before the possible throw, so a failed attempt counts as an open too.
    opened.push(url);
    if (failFirst && opened.length === 1) throw new Error('refused');
    const socket: ChatSocket & { url: string } = {
      url,
      listen: () => ({ cancel: () => {} }),
      send: () => {},
      close: async () => {
        closed.push(url);
      },
    };
    return socket;
  };
  return { opener, opened, closed };
}

const URL_A = 'wss://chat.example/ws';

describe('a socket opened ahead', () => {
  it('is opened at once and handed to the first call for its address; later calls open their own', () => {
    const { opener, opened } = recordingOpener();
    const open = openAhead(opener, URL_A);
    expect(opened).toEqual([URL_A]);
    const first = open(URL_A);
    // Still one entry: the first call reused the early socket instead of connecting again.
    expect(opened).toEqual([URL_A]);
    const second = open(URL_A);
    expect(opened).toEqual([URL_A, URL_A]);
    expect(second).not.toBe(first);
  });

  it('is closed, not left connected, when the first call wants another address', async () => {
    const { opener, opened, closed } = recordingOpener();
    const open = openAhead(opener, URL_A);
    // The cast exposes the url that the fake sockets carry, which shows which address this one was
    // opened for.
    const other = open('wss://elsewhere.example/ws') as ChatSocket & { url: string };
    expect(other.url).toBe('wss://elsewhere.example/ws');
    await Promise.resolve();
    expect(closed).toEqual([URL_A]);
    expect(opened).toEqual([URL_A, 'wss://elsewhere.example/ws']);
  });

  it('that could not even start is opened again when asked for, and that failure is thrown then', () => {
    const { opener, opened } = recordingOpener({ failFirst: true });
    const open = openAhead(opener, URL_A);
    expect(opened).toEqual([URL_A]);
    // The early failure was swallowed and left no socket, so this call opens a second time, which
    // the fake allows.
    expect(() => open(URL_A)).not.toThrow();
    expect(opened).toEqual([URL_A, URL_A]);

    // This opener fails every time: creating it ahead stays quiet, and the error surfaces only
    // from the later call.
    const refusing = openAhead(() => {
      throw new Error('refused');
    }, URL_A);
    expect(() => refusing(URL_A)).toThrow('refused');
  });
});

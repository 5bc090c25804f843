import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createConversation,
  openSocketWithin,
  type ServerProcess,
  startServerProcess,
  storedHistory,
  within,
} from '../testing/drillSupport';
import { OutboxDevice } from '../testing/outboxDevice';
import { seededRandom } from '../testing/seededRandom';

const folder = mkdtempSync(join(tmpdir(), 'vorrin-outbox-'));
const database = join(folder, 'chat.db');
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const child of running) child.process.kill('SIGKILL');
  await Promise.all(running.map((child) => child.exited));
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<ServerProcess> {
  const child = await startServerProcess(folder, { DATABASE: database });
  running.push(child);
  return child;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const MESSAGES = 200;
const KILLS = 10;

describe('an outbox across kill -9 and dropped sockets', () => {
  it('has every message stored once, in the order written, with no gap', async () => {
    const draw = seededRandom(24);
    let child = await start();
    const id = await createConversation(child.port);
    const device = new OutboxDevice(() => child.port, id);
    device.start();

    // The user writes in bursts. A kill or a drop comes right after a burst, so that it lands while
    // messages are on their way, and the writing goes on while the server restarts. Two messages are
    // kept back for each kill still to come, so that the last kills too find messages to lose.
    const pending: number[] = [];
    let drops = 0;
    let written = 0;
    let restarting = false;
    while (written < MESSAGES || pending.length < KILLS) {
      const reserve = 2 * (KILLS - pending.length);
      const killNow =
        pending.length < KILLS &&
        !restarting &&
        device.isReady &&
        (written >= MESSAGES - reserve || draw() < 0.3);
      const room = MESSAGES - written - (killNow ? reserve - 2 : reserve);
      const size = Math.min(1 + Math.floor(draw() * 6), room);
      for (let n = 0; n < size; n++)
        device.write(`message ${written++} ${'x'.repeat(Math.floor(draw() * 2000))}`);
      if (killNow) {
        await sleep(draw());
        pending.push(device.unacknowledged.length);
        child.process.kill('SIGKILL');
        restarting = true;
        void child.exited.then(async () => {
          child = await start();
          restarting = false;
        });
      } else if (written < MESSAGES && draw() < 0.35) {
        // Half of them at a moment of their own, half with an ack on its way, which is lost.
        if (draw() < 0.5) {
          await sleep(draw() * 4);
          device.drop();
        } else device.dropOnAck(1 + Math.floor(draw() * 4));
        drops++;
      }
      await sleep(30 + draw() * 120);
    }
    while (restarting) await sleep(20);
    await within(60_000, () => `${device.unacknowledged.length} not acknowledged`, device.allAcknowledged());
    device.stop();

    const reader = await openSocketWithin(child.port);
    await reader.nextFrame();
    const users = (await storedHistory(reader, id)).filter((item) => item.isUser).map((item) => item.text);
    await reader.close();
    console.log(
      `${MESSAGES} messages over ${device.sockets} sockets, ${KILLS} kills (messages waiting at each: ` +
        `${pending.join(', ')}), ${drops} drops; ${device.acksAgain} acknowledged again after a resend`,
    );
    expect(device.refusals).toEqual([]);
    expect(users).toEqual(device.written.map((message) => message.text));
    // The kills and drops fell while messages were on their way, and some were sent again.
    expect(pending).toHaveLength(KILLS);
    expect(pending.filter((count) => count > 0).length).toBeGreaterThan(KILLS / 2);
    expect(drops).toBeGreaterThan(KILLS);
    expect(device.acksAgain).toBeGreaterThan(0);
  }, 180_000);
});

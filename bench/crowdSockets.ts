/**
 * The crowd of the crowd benchmark, in a process of its own so that taking in its histories does not
 * hold up the socket that times the answers: `crowdSockets.ts <port> <sockets> <conversation id>`
 * opens the sockets at once, each onto that conversation (where the device was last), and prints one JSON line: its start
 * (epoch ms), the ms from it to each socket's whole history, and the size of one.
 */
import { WebSocket } from 'ws';

const [port, sockets, id] = process.argv.slice(2);

function oneSocket(started: number): Promise<{ at: number; bytes: number }> {
  // What arrives is checked by its first bytes only: validating 20 MB fifty times over is the reader's cost, not the server's.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    maxPayload: 256 * 1024 * 1024,
    skipUTF8Validation: true,
  });
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.once('message', (data: Buffer) => {
      const at = performance.now() - started;
      if (
        !data.subarray(0, 60).toString('utf8').startsWith(`{"type":"load_history","conversation_id":${id}`)
      ) {
        reject(new Error('expected the long history'));
      }
      ws.close();
      resolve({ at, bytes: data.length });
    });
  });
}

const started = performance.now();
const results = await Promise.all(Array.from({ length: Number(sockets) }, () => oneSocket(started)));
// Its start on the wall clock, so that the times of several such processes go on one line.
const startedAt = performance.timeOrigin + started;
process.stdout.write(
  `${JSON.stringify({ startedAt, at: results.map((r) => r.at), bytes: results[0]?.bytes ?? 0 })}\n`,
);

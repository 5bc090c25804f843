import { startChatServer } from '../../server/chatServer';
import { ScriptedModelServer } from '../../server/testing/scriptedModelServer';
import { distForPort, portForWorker } from './ports';

/**
 * The reference server on this worker's port, answering with a scripted model. Replies are drawn as
 * plain text, which the bubbles are checked by.
 */
export async function startWithModel(parallelIndex: number) {
  const model = await ScriptedModelServer.start();
  const port = portForWorker(parallelIndex);
  const server = await startChatServer({
    port,
    host: '127.0.0.1',
    staticDir: distForPort(port),
    log: () => {},
    model: { baseUrl: model.url, timeoutMs: 30_000, contextChars: 32_000 },
    markdownReplies: false,
  });
  return {
    model,
    server,
    stop: async () => {
      await server.close();
      await model.close();
    },
  };
}

import { afterAll, afterEach, beforeAll } from 'vitest';
import { ModelAssistant } from '../assistant/modelAssistant';
import { ScriptedModelServer } from './scriptedModelServer';
import { startTestServer, type TestServer, type TestSocket } from './testSupport';

/** A test file's two servers: the built-in assistant's and a gateway to a scripted model server. */
export interface AssistantServers {
  model: ScriptedModelServer;
  /** The built-in assistant, streaming without pauses. */
  builtIn: TestServer;
  /** A gateway to the scripted model server. */
  gateway: TestServer;
  /** The sockets a test opened: closed when it ends, with the model's script and requests cleared. */
  readonly open: TestSocket[];
}

/** Starts the servers before the file's tests and stops them after; `timeoutMs` is the gateway's limit. */
export function assistantServersForFile(timeoutMs: number): AssistantServers {
  const servers = { open: [] } as unknown as AssistantServers;
  beforeAll(async () => {
    servers.model = await ScriptedModelServer.start();
    servers.builtIn = await startTestServer({ builtInWordMs: 0 });
    servers.gateway = await startTestServer({
      assistant: new ModelAssistant({
        baseUrl: servers.model.url,
        model: 'test-model',
        timeoutMs,
        contextChars: 32000,
      }),
    });
  });
  afterEach(async () => {
    await Promise.all(servers.open.splice(0).map((s) => s.close()));
    servers.model.answers.length = 0;
    servers.model.requests.length = 0;
  });
  afterAll(async () => {
    await servers.builtIn.server.close();
    await servers.gateway.server.close();
    await servers.model.close();
  });
  return servers;
}

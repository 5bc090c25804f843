import type { ExportedFile } from '../../net/managementApi';
import { OfferMemory } from '../../platform/offerMemory';
import type { Platform } from '../../platform/types';
import { ChatScreenState } from '../chatScreenState';
import { initialChatState } from '../chatSnapshot';
import { chatTransition } from '../chatState';
import type { StoreContext } from '../storeContext';
import type { RenameDialogRequest, SnackBarRequest, ToolkitPort } from '../toolkitPort';
import { FakeDeviceStore } from './fakeDeviceStore';
import { FakeHttp } from './fakeHttp';
import { FakeOutboxStorage } from './fakeOutboxStorage';
import { FakeSocketOpener } from './fakeSocket';
import { FakeStorage } from './fakeStorage';
import { FakeTime, settle } from './fakeTime';

export const BASE_URL = 'https://chat.test:8443';

/** A toolkit that records what the state asked of it. */
export class RecordingToolkit implements ToolkitPort {
  drawerCloses = 0;
  dialogCloses = 0;
  readonly snackBars: SnackBarRequest[] = [];
  readonly dialogs: RenameDialogRequest[] = [];
  readonly savedFiles: ExportedFile[] = [];
  closeDrawer(): void {
    this.drawerCloses++;
  }
  showSnackBar(request: SnackBarRequest): void {
    this.snackBars.push(request);
  }
  openRenameDialog(request: RenameDialogRequest): void {
    this.dialogs.push(request);
  }
  closeRenameDialog(): void {
    this.dialogCloses++;
  }
  saveFile(file: ExportedFile): void {
    this.savedFiles.push(file);
  }
}

/** A whole fake environment: time, sockets, HTTP, random draws, time zone, log and toolkit. */
export class TestWorld {
  readonly time = new FakeTime();
  readonly sockets = new FakeSocketOpener();
  readonly http = new FakeHttp();
  readonly toolkit = new RecordingToolkit();
  /** The device's local storage, kept across the states made on this world as across visits. */
  readonly storage = new FakeStorage();
  /** The device's outbox, kept across the states made on this world as across reloads. */
  readonly outboxStorage = new FakeOutboxStorage();
  /** The device's IndexedDB, kept across states likewise. */
  readonly deviceStore = new FakeDeviceStore();
  readonly logs: string[] = [];
  /** The next random draws; 0.5 once they run out. */
  readonly draws: number[] = [];
  /** What the time-zone lookup gives: a name, or a function that answers for itself. */
  timeZone: () => Promise<string> = () => Promise.resolve('Europe/Berlin');

  readonly platform: Platform = {
    baseUrl: BASE_URL,
    http: this.http,
    openSocket: (url) => this.sockets.open(url),
    timers: this.time.timers,
    clock: this.time.clock,
    random: () => this.draws.shift() ?? 0.5,
    timeZone: () => this.timeZone(),
    log: (line) => this.logs.push(line),
    networkBack: (listener) => {
      this.#networkListeners.add(listener);
      return () => this.#networkListeners.delete(listener);
    },
    storage: this.storage,
    outboxStorage: this.outboxStorage,
    randomUuid: () => `client-${++this.#uuids}`,
    deviceStore: this.deviceStore,
  };

  #uuids = 0;

  readonly #networkListeners = new Set<() => void>();

  /** The host says the network is back (online again, or the page shown again). */
  networkIsBack(): void {
    for (const listener of [...this.#networkListeners]) listener();
  }

  /** How many listen for the network, to tell that the end hook stopped listening. */
  get networkListeners(): number {
    return this.#networkListeners.size;
  }

  /** A state on this world; `redraws` counts its notifications. */
  createState(): { state: ChatScreenState; redraws: () => number } {
    const state = new ChatScreenState(this.platform, { toolkit: this.toolkit });
    let count = 0;
    state.subscribe(() => count++);
    return { state, redraws: () => count };
  }

  /**
   * A store context of the bare transitions on this world, for a collaborator driven on its own:
   * the combinations of state that only its own callers make.
   */
  bareStore(): StoreContext {
    let state = initialChatState();
    return {
      platform: this.platform,
      offerMemory: new OfferMemory(this.storage, BASE_URL),
      get state() {
        return state;
      },
      mounted: true,
      dispatch: (action) => {
        state = chatTransition(state, action);
      },
    };
  }

  /** Log lines written since the last call. */
  takeLogs(): string[] {
    return this.logs.splice(0);
  }
}

/** The server's history frame for a conversation. */
export function historyFrame(conversationId: number | null, history?: unknown[]): string {
  return JSON.stringify({ type: 'load_history', conversation_id: conversationId, history });
}

/**
 * A started state whose first socket has delivered the history of conversation 1, with the list
 * [1 "First", 2 "Second"] loaded: the Live state, ready to send.
 */
export async function startLive(world: TestWorld) {
  world.http.reply('GET', '/conversations', {
    status: 200,
    body: '[{"id":1,"name":"First"},{"id":2,"name":"Second"}]',
  });
  const created = world.createState();
  created.state.initState();
  const socket = world.sockets.last;
  socket.receive(historyFrame(1, [{ text: 'hello', isUser: true }]));
  await settle();
  world.takeLogs();
  return { ...created, socket };
}

import type { OfferMemory } from '../platform/offerMemory';
import type { Platform } from '../platform/types';
import type { ChatSnapshot } from './chatSnapshot';
import type { ChatAction } from './chatState';

/**
 * What the store hands its collaborators (the connection, sending, the conversations): they read
 * the state, turn what happens into actions, and never change the state any other way.
 */
export interface StoreContext {
  readonly platform: Platform;
  /** What this server offered in its latest history frame, kept on the device. */
  readonly offerMemory: OfferMemory;
  /** The state as it stands, changes of the current event included. */
  readonly state: ChatSnapshot;
  /** True until the end hook has run; actions are dropped once it is false. */
  readonly mounted: boolean;
  dispatch(action: ChatAction): void;
}

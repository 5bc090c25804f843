import type { SnackBarRequest } from '../chat/toolkitPort';

export interface QueuedSnackBar {
  readonly key: number;
  readonly request: SnackBarRequest;
}

/** The snack bars waiting and shown: the first is on screen (while `open`), the rest wait for it. */
export interface SnackBarQueueState {
  readonly queue: readonly QueuedSnackBar[];
  readonly open: boolean;
  readonly nextKey: number;
}

export type SnackBarAction =
  | { readonly type: 'show'; readonly request: SnackBarRequest }
  /** The one on screen starts to leave (its time is up, or it was dismissed). */
  | { readonly type: 'hide' }
  /** The one that left has finished its exit; the next may come. */
  | { readonly type: 'gone' };

export const emptySnackBarQueue: SnackBarQueueState = { queue: [], open: false, nextKey: 0 };

export function snackBarQueue(state: SnackBarQueueState, action: SnackBarAction): SnackBarQueueState {
  switch (action.type) {
    case 'show': {
      const queue = [...state.queue, { key: state.nextKey, request: action.request }];
      // Only a bar that arrives to an empty queue appears at once; the others wait their turn.
      return { queue, open: state.queue.length === 0 ? true : state.open, nextKey: state.nextKey + 1 };
    }
    case 'hide':
      return state.open ? { ...state, open: false } : state;
    case 'gone': {
      if (state.open || state.queue.length === 0) return state;
      const queue = state.queue.slice(1);
      return { ...state, queue, open: queue.length > 0 };
    }
  }
}

import {
  type ComponentType,
  createElement,
  startTransition,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

/** A component whose code is fetched apart from the first screen's, and a way to fetch it ahead. */
export interface Deferred<P extends object> {
  /** Draws its fallback, or nothing, until the code is there, then the component itself. */
  readonly Component: ComponentType<P>;
  /** Fetches the code; a failed fetch (say, offline) is tried again on the next call or render. */
  preload(): Promise<void>;
}

export interface DeferredOptions<P extends object> {
  /**
   * Whether the part shows anything with these props (a closed drawer shows nothing). Its code is
   * fetched as soon as it is drawn with props that show something, else only when preloaded; it is
   * drawn in either case once the code is there.
   */
  readonly shows?: (props: P) => boolean;
  /**
   * Drawn in the part's place until its code is there, from the first screen's own code: what of
   * the part must answer from the start (the drawer's swipe from the edge).
   */
  readonly fallback?: ComponentType<P>;
}

/**
 * A part of the screen that the first screen does not show, loaded on its own. Not React's `lazy`:
 * that keeps a failed fetch for good, and a part that failed once while offline must come back.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { shows = () => true, fallback }: DeferredOptions<P> = {},
): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  // The drawn copies still waiting for the code, however it comes.
  const waiting = new Set<() => void>();

  const preload = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    pending ??= load().then(
      (component) => {
        loaded = component;
        for (const arrived of [...waiting]) arrived();
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: one per part, made once as its module loads
  function DeferredComponent(props: P) {
    const [, setReady] = useState(loaded !== undefined);
    const wanted = shows(props);
    useEffect(() => {
      if (loaded) return;
      // Drawn in a transition: the part comes in short tasks, not one that holds up input.
      const arrived = () => startTransition(() => setReady(true));
      waiting.add(arrived);
      if (wanted) preload().catch(() => {});
      return () => {
        waiting.delete(arrived);
      };
    });
    // Nothing while the app takes over the page built without the part, even if its code came first.
    // Only a part whose code is here reads differently then: the others leave the take-over as it is,
    // with no second pass at once.
    const here = useSyncExternalStore(neverChanges, isLoaded, notOnThePage);
    if (loaded && here) return createElement(loaded, props);
    return fallback ? createElement(fallback, props) : null;
  }
  const isLoaded = () => loaded !== undefined;
  return { Component: DeferredComponent, preload };
}

const neverChanges = () => () => {};
const notOnThePage = () => false;

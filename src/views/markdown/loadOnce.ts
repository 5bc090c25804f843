/** Code fetched apart from the first load: what it gave, once it is here. */
export interface LoadedOnce<T> {
  /** Undefined until the fetch has succeeded. */
  readonly current: T | undefined;
  /** Fetches it, once; a failed fetch (say, offline) is tried again at the next call. */
  load(): Promise<T>;
}

export function loadOnce<T>(fetch: () => Promise<T>): LoadedOnce<T> {
  let current: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      pending ??= fetch().then(
        (value) => {
          current = value;
          return value;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

import type { KeyValueStorage } from '../../platform/types';

/** Local storage held in a map; `failing` makes every call throw, as a refusing browser's do. */
export class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    this.#check();
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#check();
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.#check();
    this.items.delete(key);
  }

  #check(): void {
    if (this.failing) throw new Error('The storage refuses');
  }
}

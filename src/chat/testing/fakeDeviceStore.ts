import type { DeviceStore } from '../../platform/types';

/**
 * Device records in a map, copied in and out as IndexedDB copies them. With `holdReads`, a read
 * waits until `releaseReads()`, for what happens while the device is slow to answer; with
 * `failing`, every call rejects.
 */
export class FakeDeviceStore implements DeviceStore {
  readonly records = new Map<string, unknown>();
  holdReads = false;
  failing = false;
  writes = 0;
  readonly #held: (() => void)[] = [];

  async read(key: string): Promise<unknown> {
    if (this.holdReads) await new Promise<void>((resolve) => this.#held.push(resolve));
    this.#check();
    return structuredClone(this.records.get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    this.#check();
    this.writes++;
    this.records.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.#check();
    this.records.delete(key);
  }

  releaseReads(): void {
    this.holdReads = false;
    for (const release of this.#held.splice(0)) release();
  }

  #check(): void {
    if (this.failing) throw new Error('The device store refuses');
  }
}

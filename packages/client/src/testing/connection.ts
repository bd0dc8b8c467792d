// Test support for the connection's tests: a local storage kept in memory, and a wait for the
// connection's snapshot to reach a given condition. Nothing in the pages imports it.
import type { ConnectionSnapshot, EngineConnection } from "../connection/connection.js";
import type { StorageLike } from "../connection/storage.js";

export class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Resolves once the connection's snapshot satisfies `predicate`. */
export function until(
  connection: EngineConnection,
  predicate: (snapshot: ConnectionSnapshot) => boolean,
): Promise<void> {
  if (predicate(connection.getSnapshot())) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = connection.subscribe(() => {
      if (!predicate(connection.getSnapshot())) return;
      stop();
      resolve();
    });
  });
}

// One module's key-value storage: a JSON object in "storage.json" of its data folder, read once
// and kept in memory, every change written atomically in one queue. The limits keep a module
// from filling the engine's disk through it; a refused change leaves data and file as they were.
// The module can write its data folder itself, so the file is read as hostile: never through a
// link, never beyond the size limit.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { ErrorCode, RpcError } from "@sorvane/protocol";
import { writeFileAtomic } from "../fs/atomic.js";

/** Name of the storage file inside a module's data folder. */
export const STORAGE_FILE = "storage.json";
/** Longest key, in characters. */
export const MAX_KEY = 200;
/** Largest storage file, in bytes of UTF-8. */
export const MAX_TOTAL_BYTES = 10 * 1024 * 1024;

type Data = Record<string, unknown>;

function isPlainObject(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored object, or an empty one when the file is missing, unreadable, too large or not an object. */
async function readData(file: string): Promise<Data> {
  let text: string;
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const { size } = await handle.stat();
      if (size > MAX_TOTAL_BYTES) return {};
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return {};
  }
  if (Buffer.byteLength(text) > MAX_TOTAL_BYTES) return {};
  try {
    const value: unknown = JSON.parse(text);
    // Keys are copied into an object without a prototype, so "__proto__" is a key like any other.
    return isPlainObject(value) ? Object.assign(Object.create(null) as Data, value) : {};
  } catch {
    return {};
  }
}

export class ModuleStorage {
  readonly file: string;
  private data: Promise<Data> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = join(dataDir, STORAGE_FILE);
  }

  async get(key: string): Promise<{ found: boolean; value?: unknown }> {
    const data = await this.load();
    return Object.hasOwn(data, key) ? { found: true, value: data[key] } : { found: false };
  }

  set(key: string, value: unknown): Promise<void> {
    if (key.length > MAX_KEY)
      return Promise.reject(new RpcError(ErrorCode.InvalidParameters, "core.error.storageKey"));
    // A request without a value would store nothing that survives a restart.
    if (value === undefined) {
      return Promise.reject(new RpcError(ErrorCode.InvalidParameters, "core.error.invalidParams"));
    }
    return this.enqueue(async () => {
      const data = await this.load();
      const next = Object.assign(Object.create(null) as Data, data, { [key]: value });
      const text = JSON.stringify(next);
      if (Buffer.byteLength(text) > MAX_TOTAL_BYTES) {
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.storageFull");
      }
      await writeFileAtomic(this.file, text);
      this.data = Promise.resolve(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const data = await this.load();
      if (!Object.hasOwn(data, key)) return;
      const next = Object.assign(Object.create(null) as Data, data);
      delete next[key];
      await writeFileAtomic(this.file, JSON.stringify(next));
      this.data = Promise.resolve(next);
    });
  }

  private load(): Promise<Data> {
    this.data ??= readData(this.file);
    return this.data;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

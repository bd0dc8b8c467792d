// The DevTools connection to Chromium over its pipe (file descriptors 3 and 4, one JSON message
// per NUL-terminated chunk), with flat sessions. It is the only road to the browser: it must
// never open or use a TCP debugging port, and it never logs message contents (they carry tokens).
// Every command waits for its answer only so long: a busy or hung page must never stall whoever
// waits on it, so an unanswered command fails with a clear error and a late answer is dropped.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandParams<M extends keyof Commands> = Commands[M]["paramsType"] extends []
  ? Record<string, never> | undefined
  : Commands[M]["paramsType"] extends [infer P]
    ? P
    : Commands[M]["paramsType"] extends [(infer P)?]
      ? P | undefined
      : undefined;
export type CommandResult<M extends keyof Commands> = Commands[M]["returnType"];
export type EventParams<E extends keyof Events> = Events[E] extends [infer P] ? P : undefined;

/** Longest wait for the answer to a command that is given no limit of its own. */
export const COMMAND_TIMEOUT_MS = 10_000;

/** A command refused by the browser, unanswered in time, or cut because the pipe closed. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.shut());
    input.on("error", () => this.shut());
    output.on("error", () => this.shut());
  }

  /** Whether the pipe is gone (the browser ended). */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Sends one command, on the browser or on a flat session, and waits for its answer at most
   * `COMMAND_TIMEOUT_MS`.
   */
  send<M extends keyof Commands>(
    method: M,
    ...args: undefined extends CommandParams<M>
      ? [params?: CommandParams<M>, sessionId?: string]
      : [params: CommandParams<M>, sessionId?: string]
  ): Promise<CommandResult<M>> {
    const [params, sessionId] = args;
    return this.sendWithin(COMMAND_TIMEOUT_MS, method, params, sessionId);
  }

  /** Sends one command and waits for its answer at most `limitMs`. */
  sendWithin<M extends keyof Commands>(
    limitMs: number,
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, "connessione chiusa"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CdpError(method, `nessuna risposta entro ${limitMs} ms`));
      }, limitMs);
      timer.unref();
      this.pending.set(id, {
        method,
        sessionId,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as CommandResult<M>);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  /** Listens to one event of every session (the session id is given to the listener). */
  on<E extends keyof Events>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Called once when the pipe closes. */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Fails every command still waiting on a session whose target crashed or went away. */
  failSession(sessionId: string, reason: string): void {
    for (const [id, waiting] of this.pending) {
      if (waiting.sessionId !== sessionId) continue;
      this.pending.delete(id);
      waiting.reject(new CdpError(waiting.method, reason));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string; code?: number };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        waiting.reject(new CdpError(waiting.method, message.error.message ?? "errore", message.error.code));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.listeners.get(message.method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // A faulty listener must not stop the others nor the pipe.
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      waiting.reject(new CdpError(waiting.method, "connessione chiusa"));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

// The process side of a module: what runs inside the module's own process and speaks the engine's
// line protocol over the standard streams, so that a module author writes only its activation,
// its commands and its event handlers. It answers activation, pings (with the process's own
// memory and CPU), commands and deactivation; calls engine methods typed from the method table;
// keeps a copy of the state when asked; and ends the process when its input closes. Standard
// output carries protocol lines only: everything else the module says goes to standard error.
import {
  applyPatch,
  type MethodCallParams,
  type MethodCallResult,
  type MethodName,
  type PatchOperation,
  type StateDocument,
} from "@sorvane/protocol";

/** What the engine tells a module at activation. */
export interface ModuleContext {
  pluginId: string;
  version: string;
  protocol: string;
  /** The interface language in use. */
  lang: string;
  /** The declared defaults of the module's settings, by key. */
  settings: Record<string, string | number | boolean>;
  /** The permissions the user approved. */
  permissions: string[];
  /** The module's private data folder. */
  dataDir: string;
}

/** A failure answered to the engine: its code, a translation key and the key's values. */
export class ModuleError extends Error {
  override readonly name = "ModuleError";
  constructor(
    readonly code: number,
    message: string,
    readonly params?: Record<string, string>,
  ) {
    super(message);
  }
}

/** What a module can do, handed to every handler. */
export interface ModuleApi {
  readonly context: ModuleContext;
  /** Calls an engine method; rejects with a `ModuleError` when the engine refuses. */
  call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>>;
  /** The module's own key-value storage. */
  readonly storage: {
    get(key: string): Promise<{ found: boolean; value?: unknown }>;
    set(key: string, value: unknown): Promise<void>;
    delete(key: string): Promise<void>;
  };
  /** Emits one of the module's declared events (its bare name). */
  emit(name: string, payload?: unknown): void;
  /** Writes a line to the engine's log. */
  log(level: "debug" | "info" | "warn" | "error", message: string): void;
  /** The state as last received, once `followState` is on; undefined before. */
  state(): StateDocument | undefined;
}

/** A module: every member optional. */
export interface ModuleDefinition {
  /** Runs at activation, before the engine counts the module as active (5 s at most). */
  activate?(api: ModuleApi): void | Promise<void>;
  /** Runs when the engine asks the module to end its work. */
  deactivate?(api: ModuleApi): void | Promise<void>;
  /** The declared commands by id; each answers with its result (5 s at most). */
  commands?: Record<string, (params: Record<string, unknown>, api: ModuleApi) => unknown>;
  /** Listeners by full event name ("core.cue.changed", "<module id>.<event>"), subscribed at activation. */
  events?: Record<string, (payload: unknown, api: ModuleApi) => void | Promise<void>>;
  /** Keeps a copy of the state document, followed through the engine's patches. */
  followState?: boolean;
  /** Called after each change of the copy of the state. */
  onState?(state: StateDocument, api: ModuleApi): void;
}

/** The streams a module talks over; the process's own by default. */
export interface ModuleStreams {
  input: NodeJS.ReadableStream;
  output: { write(text: string): unknown };
  errors: { write(text: string): unknown };
  /** Ends the process; called once the input has closed. */
  exit(): void;
}

type Message = Record<string, unknown>;

const isRecord = (value: unknown): value is Message =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const INTERNAL = -32603;
const METHOD_NOT_FOUND = -32601;

/**
 * The process's own streams. Standard output is kept for the protocol alone: whatever the module's
 * code prints there (`console.log`, a stray write) goes to standard error, which the engine logs.
 */
function ownStreams(): ModuleStreams {
  const protocol = process.stdout.write.bind(process.stdout);
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  return {
    input: process.stdin,
    output: { write: (text: string) => protocol(text) },
    errors: process.stderr,
    exit: () => process.exit(0),
  };
}

/** Starts the module: reads the engine's messages until the input closes. */
export function runModule(definition: ModuleDefinition, streams?: ModuleStreams): void {
  const io: ModuleStreams = streams ?? ownStreams();
  const write = (message: Message): void => {
    io.output.write(`${JSON.stringify(message)}\n`);
  };
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let context: ModuleContext | undefined;
  let state: StateDocument | undefined;
  let resubscribing = false;
  let lastCpu = process.cpuUsage();
  let lastTime = process.hrtime.bigint();

  const call = (method: string, params?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      write(params === undefined ? { jsonrpc: "2.0", id, method } : { jsonrpc: "2.0", id, method, params });
    });

  const api: ModuleApi = {
    get context(): ModuleContext {
      if (context === undefined) throw new Error("module not activated yet");
      return context;
    },
    call: (method, params) => call(method, params) as never,
    storage: {
      get: (key) => call("storage.get", { key }) as Promise<{ found: boolean; value?: unknown }>,
      set: async (key, value) => {
        await call("storage.set", { key, value });
      },
      delete: async (key) => {
        await call("storage.delete", { key });
      },
    },
    emit: (name, payload) => write({ jsonrpc: "2.0", method: "event.emit", params: { name, payload } }),
    log: (level, message) => write({ jsonrpc: "2.0", method: "log", params: { level, message } }),
    state: () => state,
  };

  const followState = async (): Promise<void> => {
    const answer = (await call("state.subscribe")) as { rev: number; state: StateDocument };
    state = answer.state;
    definition.onState?.(state, api);
  };

  const onPatch = (params: unknown): void => {
    if (state === undefined || !isRecord(params)) return;
    const { rev, ops } = params as { rev: number; ops: PatchOperation[] };
    // A gap or a patch that does not apply: take a fresh copy rather than follow a wrong one.
    if (rev !== state.live.rev + 1) {
      if (rev > state.live.rev + 1 && !resubscribing) {
        resubscribing = true;
        void followState().finally(() => (resubscribing = false));
      }
      return;
    }
    try {
      state = applyPatch(state, ops);
    } catch {
      state = undefined;
      void followState();
      return;
    }
    definition.onState?.(state, api);
  };

  const ping = (): { memoryMB: number; cpuPercent: number } => {
    const cpu = process.cpuUsage(lastCpu);
    const now = process.hrtime.bigint();
    const elapsedUs = Number(now - lastTime) / 1000;
    lastCpu = process.cpuUsage();
    lastTime = now;
    const cpuPercent = elapsedUs > 0 ? ((cpu.user + cpu.system) / elapsedUs) * 100 : 0;
    return { memoryMB: process.memoryUsage.rss() / (1024 * 1024), cpuPercent };
  };

  const handlers: Record<string, (params: Message) => unknown> = {
    "plugin.activate": async (params) => {
      context = (params.context ?? params) as ModuleContext;
      const names = Object.keys(definition.events ?? {});
      if (names.length > 0) await call("events.subscribe", { names });
      if (definition.followState === true || definition.onState !== undefined) await followState();
      await definition.activate?.(api);
      return {};
    },
    "plugin.ping": () => ping(),
    "plugin.deactivate": async () => {
      await definition.deactivate?.(api);
      return {};
    },
    "command.execute": async (params) => {
      const command = typeof params.command === "string" ? params.command : "";
      const run = definition.commands?.[command];
      if (run === undefined) throw new ModuleError(METHOD_NOT_FOUND, "core.error.commandNotFound");
      const result = await run(isRecord(params.params) ? params.params : {}, api);
      return result === undefined ? {} : { result };
    },
  };

  const answer = async (message: Message): Promise<void> => {
    const { id, method } = message;
    const params = isRecord(message.params) ? message.params : {};
    const handler = handlers[method as string];
    try {
      if (handler === undefined) throw new ModuleError(METHOD_NOT_FOUND, "core.error.methodNotFound");
      write({ jsonrpc: "2.0", id, result: await handler(params) });
    } catch (error) {
      if (error instanceof ModuleError) {
        const data = error.params === undefined ? {} : { data: { params: error.params } };
        write({ jsonrpc: "2.0", id, error: { code: error.code, message: error.message, ...data } });
        return;
      }
      io.errors.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      write({ jsonrpc: "2.0", id, error: { code: INTERNAL, message: "core.error.internal" } });
    }
  };

  const receive = (message: Message): void => {
    const { id, method } = message;
    if (typeof method === "string") {
      if (id !== undefined && id !== null) {
        void answer(message);
      } else if (method === "state.patch") {
        onPatch(message.params);
      } else if (method === "event" && isRecord(message.params)) {
        const { name, payload } = message.params;
        const listener = typeof name === "string" ? definition.events?.[name] : undefined;
        // Run at once, so that a command that arrives after an event sees what the event did.
        if (listener !== undefined) {
          try {
            const running = listener(payload, api);
            if (running instanceof Promise)
              running.catch((error: unknown) => io.errors.write(`${String(error)}\n`));
          } catch (error) {
            io.errors.write(`${String(error)}\n`);
          }
        }
      }
      return;
    }
    if (typeof id !== "number") return;
    const waiting = pending.get(id);
    if (waiting === undefined) return;
    pending.delete(id);
    if (isRecord(message.error)) {
      const { code, message: key, data } = message.error;
      const params =
        isRecord(data) && isRecord(data.params) ? (data.params as Record<string, string>) : undefined;
      waiting.reject(
        new ModuleError(
          typeof code === "number" ? code : INTERNAL,
          typeof key === "string" ? key : "core.error.internal",
          params,
        ),
      );
    } else {
      waiting.resolve(message.result);
    }
  };

  let buffer = "";
  io.input.setEncoding("utf8");
  io.input.on("data", (chunk: string) => {
    buffer += chunk;
    let newline = buffer.indexOf("\n");
    while (newline >= 0) {
      const line = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      if (line !== "") {
        try {
          const message: unknown = JSON.parse(line);
          if (isRecord(message)) receive(message);
        } catch {
          io.errors.write("riga non JSON ricevuta dal motore\n");
        }
      }
      newline = buffer.indexOf("\n");
    }
  });
  // The engine closes the input to say "end now": nothing more will be asked or answered.
  io.input.on("end", () => io.exit());
}

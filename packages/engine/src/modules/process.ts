// One module process and its channel: JSON-RPC 2.0, one message per line, over the standard
// streams. The engine's requests carry their own ids and time limits; the module's requests are
// answered one at a time in arrival order; its standard error ends up in the log. Nothing the
// process writes may bring the engine down: bad lines are dropped, an endless line kills the
// process, and a process that has gone answers every pending and later request with an error.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { ErrorCode, RpcError, rpcNotification, rpcRequest, type RpcRequest } from "@sorvane/protocol";
import type { Logger } from "../log/logger.js";
import type { SpawnSpec } from "./sandbox.js";

/** Longest unfinished line accepted from a module's standard output, in characters. */
export const MAX_LINE = 8 * 1024 * 1024;
/** Standard-error lines kept to explain a crash. */
export const STDERR_LINES = 20;
/** How long the streams of an ended process may still deliver their last lines. */
const DRAIN_MS = 200;

export interface ModuleProcessEvents {
  /** A request of the module; returns the response message to write back. */
  onRequest(request: RpcRequest): unknown;
  onNotification(method: string, params: unknown): void;
  /** The process has ended, or could not be started (no code, no signal). */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const notActive = (): RpcError => new RpcError(ErrorCode.PluginNotActive, "core.error.pluginNotActive");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The error a module answered, as the engine passes it on. */
function errorFromModule(error: unknown): RpcError {
  const record = isRecord(error) ? error : {};
  const code =
    typeof record.code === "number" && Number.isInteger(record.code) ? record.code : ErrorCode.InternalError;
  const key = typeof record.message === "string" ? record.message : "core.error.internal";
  const data = isRecord(record.data) ? record.data : {};
  const params: Record<string, string> = {};
  if (isRecord(data.params)) {
    for (const [name, value] of Object.entries(data.params)) {
      if (typeof value === "string") params[name] = value;
    }
  }
  return Object.keys(params).length === 0 ? new RpcError(code, key) : new RpcError(code, key, { params });
}

export class ModuleProcess {
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private readonly stderrLines: string[] = [];
  private readonly exitWaiters = new Set<() => void>();
  private nextId = 1;
  private finished = false;
  private stdoutBuffer = "";
  private stderrBuffer = "";
  /** Set once an endless line killed the process: nothing more of its output is read. */
  private discarding = false;
  private queue: Promise<void> = Promise.resolve();

  /** The channel of the engine session that stands for this module. */
  readonly transport = {
    send: (text: string): void => this.write(text),
    close: (): void => this.kill(),
  };

  constructor(
    start: SpawnSpec,
    private readonly events: ModuleProcessEvents,
    private readonly logger: Logger,
    readonly label: string,
  ) {
    this.child = spawn(start.command, start.args, {
      cwd: start.cwd,
      env: start.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    this.child.once("error", () => {
      // Only a start failure finishes the process here; later errors (a failed kill) change nothing.
      if (this.child.pid !== undefined) return;
      this.logger.error(`modulo ${label}: impossibile avviare il processo`);
      this.finish(null, null);
    });
    this.child.once("exit", (code, signal) => {
      // The last lines of the streams usually arrive just after the exit: they explain a crash.
      // A grandchild holding the streams open must not keep the exit from being reported.
      const timer = setTimeout(() => this.finish(code, signal), DRAIN_MS);
      timer.unref();
      this.child.once("close", () => {
        clearTimeout(timer);
        this.finish(code, signal);
      });
    });
    this.child.stdin?.on("error", () => undefined);

    const out = new StringDecoder("utf8");
    this.child.stdout?.on("data", (chunk: Buffer) => this.onStdout(out.write(chunk)));
    const err = new StringDecoder("utf8");
    this.child.stderr?.on("data", (chunk: Buffer) => this.onStderr(err.write(chunk)));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get exited(): boolean {
    return this.finished;
  }

  get stderrTail(): readonly string[] {
    return this.stderrLines;
  }

  /** Sends a request; rejects at once when the process has gone, or when no answer came in time. */
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.finished) return Promise.reject(notActive());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RpcError(ErrorCode.PluginTimeout, "core.error.pluginTimeout"));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.write(JSON.stringify(rpcRequest(id, method, params)));
    });
  }

  notify(method: string, params?: unknown): void {
    this.write(JSON.stringify(rpcNotification(method, params)));
  }

  /** Closes the standard input; a module built with the module kit then ends by itself. */
  closeInput(): void {
    if (this.finished) return;
    this.child.stdin?.end();
  }

  /** Kills the process at once, without a chance to clean up. */
  kill(): void {
    if (this.finished) return;
    try {
      this.child.kill("SIGKILL");
    } catch {
      // A process that is already going needs nothing more.
    }
  }

  /** Resolves when the process has ended; kills it when `timeoutMs` pass first. */
  waitExit(timeoutMs: number): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.kill(), timeoutMs);
      timer.unref();
      this.exitWaiters.add(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private write(text: string): void {
    const stdin = this.child.stdin;
    if (this.finished || stdin === null || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(text + "\n");
    } catch {
      // A closed pipe is the exit path's business.
    }
  }

  private onStdout(text: string): void {
    if (this.discarding) return;
    // Only the new text is searched for line ends, so a line arriving in many chunks costs its
    // length once, not once per chunk.
    let start = 0;
    let newline = text.indexOf("\n");
    while (newline >= 0) {
      const line = (
        start === 0 ? this.stdoutBuffer + text.slice(0, newline) : text.slice(start, newline)
      ).trim();
      if (start === 0) this.stdoutBuffer = "";
      start = newline + 1;
      if (line !== "") this.handleLine(line);
      newline = text.indexOf("\n", start);
    }
    this.stdoutBuffer = start === 0 ? this.stdoutBuffer + text : text.slice(start);
    if (this.stdoutBuffer.length > MAX_LINE) {
      this.logger.error(`modulo ${this.label}: riga del protocollo troppo lunga, processo terminato`);
      this.stdoutBuffer = "";
      this.discarding = true;
      this.kill();
    }
  }

  private onStderr(text: string): void {
    this.stderrBuffer += text;
    const lines = this.stderrBuffer.split("\n");
    this.stderrBuffer = lines.pop() ?? "";
    // A module that never ends its error line cannot grow the engine's memory either.
    if (this.stderrBuffer.length > MAX_LINE) this.stderrBuffer = "";
    for (const raw of lines) {
      const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      if (line.trim() === "") continue;
      this.stderrLines.push(line);
      if (this.stderrLines.length > STDERR_LINES) this.stderrLines.shift();
      this.logger.warn(`modulo ${this.label}: ${line}`);
    }
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.logger.warn(`modulo ${this.label}: riga non JSON scartata`);
      return;
    }
    if (!isRecord(message)) return;
    const { id, method } = message;
    if (typeof method === "string") {
      if (id === undefined || id === null) {
        this.events.onNotification(method, message.params);
        return;
      }
      if (typeof id !== "number" && typeof id !== "string") return;
      const request: RpcRequest =
        message.params === undefined
          ? { jsonrpc: "2.0", id, method }
          : { jsonrpc: "2.0", id, method, params: message.params };
      this.queue = this.queue.then(async () => {
        try {
          const response = await this.events.onRequest(request);
          this.write(JSON.stringify(response));
        } catch (error) {
          this.logger.error(`modulo ${this.label}: errore gestendo una richiesta`, error);
        }
      });
      return;
    }
    if (typeof id !== "number") return;
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (Object.hasOwn(message, "error")) pending.reject(errorFromModule(message.error));
    else pending.resolve(message.result);
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.finished) return;
    this.finished = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(notActive());
    }
    this.pending.clear();
    for (const waiter of this.exitWaiters) waiter();
    this.exitWaiters.clear();
    this.events.onExit(code, signal);
  }
}

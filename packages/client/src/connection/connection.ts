// The one connection a page holds to the engine: it opens the WebSocket, introduces itself,
// authenticates (or reports that the page must pair first), loads the interface language,
// subscribes to the state and follows it patch by patch in revision order, and reconnects with a
// growing delay. Screens render from one observable snapshot and call the engine through `call`.
// It must never show a document that differs from the engine's: a skipped revision or a patch
// that does not apply is answered with a fresh subscription, never with a guess. It runs in pages
// (and in Node tests with a WebSocket implementation passed in), so it imports no Node modules.
import {
  EngineCallError,
  ErrorCode,
  PROTOCOL_VERSION,
  StatePatchParamsSchema,
  applyPatch,
  engineCallErrorFrom,
  parseRpcMessage,
  rpcRequest,
  type Catalog,
  type MethodCallParams,
  type MethodCallResult,
  type MethodName,
  type PatchOperation,
  type RpcResponse,
  type StateDocument,
  type StatePatchParams,
} from "@sorvane/protocol";
import {
  STORAGE_KEYS,
  pageStorage,
  readKeptLanguage,
  textCatalog,
  writeStored,
  type StorageLike,
} from "./storage.js";

/** How long a call waits for its answer. */
export const CALL_TIMEOUT_MS = 10_000;
/** The delay before the first reconnection; it doubles after every failed attempt. */
export const RECONNECT_FIRST_MS = 500;
/** The longest delay between two reconnections. */
export const RECONNECT_MAX_MS = 5_000;

/** Where the connection stands. */
export type ConnectionStatus =
  | { kind: "connecting" }
  | { kind: "unpaired" }
  | { kind: "connected" }
  | { kind: "lost" }
  | { kind: "incompatible"; engineProtocol: string };

/** What the screens render from; replaced whole at every change, never changed in place. */
export interface ConnectionSnapshot {
  readonly status: ConnectionStatus;
  /** The state document; absent before the first subscription. Read-only. */
  readonly state?: StateDocument;
  readonly lang: string;
  readonly catalog: Catalog;
  /** The role given by the engine at authentication. */
  readonly role?: string;
  /** The engine's own version, from its greeting. */
  readonly engineVersion?: string;
}

/** Who the page says it is; without a token the page must pair first. */
export interface Credentials {
  name: string;
  token?: string;
}

/** Where a paired token is kept between page loads. */
export interface TokenStore {
  save(token: string, name: string): void;
  clear(): void;
}

/** The part of the WebSocket interface the connection uses (the browser's and `ws`'s both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface EngineConnectionOptions {
  /** The engine's RPC endpoint, such as "ws://127.0.0.1:7420/rpc". */
  url: string;
  /** Asked at every handshake. */
  credentials: () => Credentials | Promise<Credentials>;
  /** Present only where the page keeps a paired token of its own. */
  tokenStore?: TokenStore;
  /** The WebSocket implementation; the page's own by default. */
  WebSocket?: SocketFactory;
  /** Where the last language is kept; the page's local storage by default, null for none. */
  storage?: StorageLike | null;
}

type Listener = () => void;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: EngineCallError): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A subscription in progress on one socket, with the patches that arrived before its answer. */
interface Subscription {
  socket: SocketLike;
  buffer: StatePatchParams[];
}

const OPEN = 1;

const CONNECTING: ConnectionStatus = Object.freeze({ kind: "connecting" });
const UNPAIRED: ConnectionStatus = Object.freeze({ kind: "unpaired" });
const CONNECTED: ConnectionStatus = Object.freeze({ kind: "connected" });
const LOST: ConnectionStatus = Object.freeze({ kind: "lost" });

const connectionLost = (): EngineCallError =>
  new EngineCallError(ErrorCode.InternalError, "core.connection.lost");
const connectionTimeout = (): EngineCallError =>
  new EngineCallError(ErrorCode.InternalError, "core.connection.timeout");

/** Paths whose change means the installed languages or the active one may have changed. */
const LANGUAGE_PATHS = ["/live/plugins", "/live/lang"];

/** True when an operation touches the languages: at, below or above one of their paths. */
function touchesLanguage(ops: readonly PatchOperation[]): boolean {
  return ops.some((op) =>
    LANGUAGE_PATHS.some(
      (path) => op.path === path || op.path.startsWith(path + "/") || path.startsWith(op.path + "/"),
    ),
  );
}

/** Parameters of a call: typed for the engine's methods, free for others (such as a module's). */
export type CallParams<M extends string> = M extends MethodName ? MethodCallParams<M> : unknown;
/** Result of a call: typed for the engine's methods. */
export type CallResult<M extends string> = M extends MethodName ? MethodCallResult<M> : unknown;

type Changes = { [K in keyof ConnectionSnapshot]?: ConnectionSnapshot[K] | undefined };

export class EngineConnection {
  private readonly url: string;
  private readonly credentials: () => Credentials | Promise<Credentials>;
  private readonly tokenStore: TokenStore | undefined;
  private readonly Socket: SocketFactory;
  private readonly storage: StorageLike | undefined;

  private snapshot: ConnectionSnapshot;
  private readonly listeners = new Set<Listener>();
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  /** The revision of the document in the snapshot. */
  private rev = -1;
  private delay = RECONNECT_FIRST_MS;
  private stopped = true;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Subscription | undefined;
  /** Raised by every language load, so that only the latest one lands. */
  private languageTicket = 0;

  constructor(options: EngineConnectionOptions) {
    this.url = options.url;
    this.credentials = options.credentials;
    this.tokenStore = options.tokenStore;
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (Socket === undefined) throw new Error("WebSocket non disponibile");
    this.Socket = Socket;
    this.storage = options.storage === null ? undefined : (options.storage ?? pageStorage());
    const kept = readKeptLanguage(this.storage);
    this.snapshot = Object.freeze({ status: CONNECTING, lang: kept.lang, catalog: kept.catalog });
  }

  /** Clears the stopped flag and connects; does nothing while a socket or a reconnection is pending. */
  start(): void {
    this.stopped = false;
    if (this.socket !== undefined || this.reconnectTimer !== undefined) return;
    this.connect();
  }

  /** Closes the socket for good: pending calls fail and no reconnection follows. */
  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.forgetSocket();
    if (socket !== undefined) closeQuietly(socket);
  }

  getSnapshot = (): ConnectionSnapshot => this.snapshot;

  /** Calls `listener` after every replacement of the snapshot; returns the function that stops it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Calls an engine method. Fails at once with "core.connection.lost" when the socket is not
   * open, with the engine's error when it answers one, and with "core.connection.timeout" when
   * no answer comes within the time limit.
   */
  call<M extends string>(method: M, params?: CallParams<M>): Promise<CallResult<M>> {
    return this.request(this.socket, method, params) as Promise<CallResult<M>>;
  }

  /** Pairs with a code shown on the engine's computer, keeps the token and authenticates with it. */
  async pair(code: string, name: string): Promise<void> {
    const socket = this.socket;
    const { token } = await this.call("session.pair", { code, name });
    this.tokenStore?.save(token, name);
    if (socket === undefined || socket !== this.socket) throw connectionLost();
    try {
      // The first hello named the page before it had a name of its own; saying it again makes the
      // engine list this station under the name it was paired with, not the placeholder.
      await this.request(socket, "session.hello", {
        protocol: PROTOCOL_VERSION,
        client: { name, kind: "client" },
      });
      if (socket !== this.socket) throw connectionLost();
      await this.authenticate(socket, token);
    } catch (error) {
      this.handshakeFailed(socket, error);
      throw error;
    }
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      // An address the implementation refuses outright is retried like a refused connection.
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener("open", () => {
      if (socket === this.socket) void this.handshake(socket);
    });
    socket.addEventListener("message", (event) => {
      if (socket === this.socket) this.handleMessage(socket, event.data);
    });
    socket.addEventListener("close", () => this.handleClose(socket));
    // A failed socket also closes; the close does the work.
    socket.addEventListener("error", () => {});
  }

  private async handshake(socket: SocketLike): Promise<void> {
    try {
      const credentials = await this.credentials();
      if (socket !== this.socket) return;
      const hello = await this.request(socket, "session.hello", {
        protocol: PROTOCOL_VERSION,
        client: { name: credentials.name, kind: "client" },
      });
      if (socket !== this.socket) return;
      this.update({ engineVersion: hello.engine.version });
      await this.loadLanguage(socket);
      if (socket !== this.socket) return;
      if (credentials.token === undefined) {
        // The socket stays open, so that the pairing screen can call `pair`.
        this.update({ status: UNPAIRED });
        return;
      }
      await this.authenticate(socket, credentials.token);
    } catch (error) {
      this.handshakeFailed(socket, error);
    }
  }

  private async authenticate(socket: SocketLike, token: string): Promise<void> {
    const { role } = await this.request(socket, "session.auth", { token }).catch((error: unknown) => {
      // A kept token the engine cannot even read as one (a damaged record) is as unknown as a
      // revoked one: forgetting it leads to pairing instead of reconnecting for ever.
      if (error instanceof EngineCallError && error.code === ErrorCode.InvalidParameters)
        throw new EngineCallError(ErrorCode.NotPaired, "core.error.notPaired");
      throw error;
    });
    if (socket !== this.socket) return;
    this.update({ role });
    await this.subscribeState(socket, true);
    if (socket !== this.socket) return;
    this.delay = RECONNECT_FIRST_MS;
    this.update({ status: CONNECTED });
  }

  private handshakeFailed(socket: SocketLike, error: unknown): void {
    if (socket !== this.socket) return;
    const code = error instanceof EngineCallError ? error.code : undefined;
    if (code === ErrorCode.ProtocolIncompatible) {
      // Final until the page is reloaded: another attempt would meet the same engine.
      this.stopped = true;
      const engine = (error as EngineCallError).params.engine;
      this.update({ status: { kind: "incompatible", engineProtocol: engine ? engine : "?" } });
      closeQuietly(socket);
    } else if (code === ErrorCode.NotPaired) {
      // An unknown or revoked token: forget it and offer pairing on the same socket.
      this.tokenStore?.clear();
      this.rev = -1;
      this.update({ status: UNPAIRED, state: undefined, role: undefined });
    } else {
      closeQuietly(socket);
    }
  }

  /**
   * Subscribes and replaces the document whole. Patches arriving before the answer are held
   * back and applied after it, in revision order, up to the first gap or failing patch.
   */
  private async subscribeState(socket: SocketLike, initial: boolean): Promise<void> {
    const subscription: Subscription = { socket, buffer: [] };
    this.subscription = subscription;
    try {
      const result = await this.request(socket, "state.subscribe", {});
      if (this.subscription !== subscription) return;
      if (!isSubscribeResult(result))
        throw new EngineCallError(ErrorCode.InternalError, "core.error.internal");
      let document = result.state;
      let rev = result.rev;
      let languageTouched = false;
      for (const patch of subscription.buffer.sort((a, b) => a.rev - b.rev)) {
        if (patch.rev <= rev) continue;
        if (patch.rev !== rev + 1) break;
        try {
          document = applyPatch(document, patch.ops as PatchOperation[]);
        } catch {
          break;
        }
        rev = patch.rev;
        languageTouched ||= touchesLanguage(patch.ops as PatchOperation[]);
      }
      this.subscription = undefined;
      this.rev = rev;
      this.update({ state: document });
      // A resubscription may have skipped a language change the missing patches carried.
      if (languageTouched || !initial) void this.reloadLanguage(socket);
    } finally {
      if (this.subscription === subscription) this.subscription = undefined;
    }
  }

  /** Subscribes again after a gap or a failed patch; a failure of that closes the socket. */
  private resubscribe(socket: SocketLike): void {
    this.subscribeState(socket, false).catch(() => {
      if (socket === this.socket) closeQuietly(socket);
    });
  }

  private handleMessage(socket: SocketLike, data: unknown): void {
    if (typeof data !== "string") return;
    const message = parseRpcMessage(data);
    if (message.kind === "response") {
      this.settle(message.response);
      return;
    }
    if (message.kind !== "notification" || message.notification.method !== "state.patch") return;
    const parsed = StatePatchParamsSchema.safeParse(message.notification.params);
    if (!parsed.success) return;
    const patch = parsed.data;
    if (this.subscription !== undefined) {
      this.subscription.buffer.push(patch);
      return;
    }
    const state = this.snapshot.state;
    if (state === undefined || patch.rev !== this.rev + 1) {
      this.resubscribe(socket);
      return;
    }
    const ops = patch.ops as PatchOperation[];
    let next: StateDocument;
    try {
      next = applyPatch(state, ops);
    } catch {
      this.resubscribe(socket);
      return;
    }
    this.rev = patch.rev;
    this.update({ state: next });
    if (touchesLanguage(ops)) void this.reloadLanguage(socket);
  }

  private settle(response: RpcResponse): void {
    // Only numeric ids are ours; anything else cannot answer a call of this page.
    if (typeof response.id !== "number") return;
    const call = this.pending.get(response.id);
    if (call === undefined) return;
    this.pending.delete(response.id);
    clearTimeout(call.timer);
    if ("error" in response) call.reject(engineCallErrorFrom(response.error));
    else call.resolve(response.result);
  }

  private handleClose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.forgetSocket();
    if (this.stopped || this.snapshot.status.kind === "incompatible") return;
    if (this.snapshot.status.kind !== "unpaired") {
      // The last state stays on screen while reconnecting.
      this.update({ status: this.snapshot.state === undefined ? CONNECTING : LOST });
    }
    this.scheduleReconnect();
  }

  /** Drops the current socket: its subscription ends and every pending call fails as lost. */
  private forgetSocket(): void {
    this.socket = undefined;
    this.subscription = undefined;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(connectionLost());
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== undefined) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.stopped && this.socket === undefined) this.connect();
    }, wait);
  }

  private request<M extends MethodName>(
    socket: SocketLike | undefined,
    method: M,
    params?: MethodCallParams<M>,
  ): Promise<MethodCallResult<M>>;
  private request(socket: SocketLike | undefined, method: string, params?: unknown): Promise<unknown>;
  private request(socket: SocketLike | undefined, method: string, params?: unknown): Promise<unknown> {
    if (socket === undefined || socket !== this.socket || socket.readyState !== OPEN) {
      return Promise.reject(connectionLost());
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify(rpcRequest(id, method, params ?? {}));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(connectionTimeout());
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(text);
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(connectionLost());
      }
    });
  }

  /** Loads the active language and its catalog, keeps both and puts them in the snapshot. */
  private async loadLanguage(socket: SocketLike): Promise<void> {
    const ticket = ++this.languageTicket;
    const { active } = await this.request(socket, "locale.list", {});
    const { catalog } = await this.request(socket, "locale.catalog", { lang: active });
    const texts = textCatalog(catalog);
    if (typeof active !== "string" || texts === undefined) {
      throw new EngineCallError(ErrorCode.InternalError, "core.error.internal");
    }
    if (ticket !== this.languageTicket || socket !== this.socket) return;
    writeStored(this.storage, STORAGE_KEYS.catalog, { lang: active, catalog: texts });
    this.update({ lang: active, catalog: texts });
  }

  /** A language reload after a change; a failure leaves the language as it was. */
  private async reloadLanguage(socket: SocketLike): Promise<void> {
    try {
      await this.loadLanguage(socket);
    } catch {
      // The screens keep the texts they have; the next change tries again.
    }
  }

  /** Replaces the snapshot and tells every listener; a listener's failure cannot stop the others. */
  private update(changes: Changes): void {
    const next: Record<string, unknown> = { ...this.snapshot };
    let changed = false;
    for (const [key, value] of Object.entries(changes)) {
      if (next[key] === value) continue;
      changed = true;
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    if (!changed) return;
    this.snapshot = Object.freeze(next) as unknown as ConnectionSnapshot;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A new connection; call `start()` to connect. */
export function createEngineConnection(options: EngineConnectionOptions): EngineConnection {
  return new EngineConnection(options);
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing: the close event follows either way.
  }
}

function isSubscribeResult(value: unknown): value is { rev: number; state: StateDocument } {
  if (typeof value !== "object" || value === null) return false;
  const { rev, state } = value as { rev?: unknown; state?: unknown };
  if (typeof rev !== "number" || !Number.isInteger(rev) || rev < 0) return false;
  if (typeof state !== "object" || state === null) return false;
  const { show, live } = state as { show?: unknown; live?: unknown };
  return typeof show === "object" && show !== null && typeof live === "object" && live !== null;
}

// The engine connection against a scripted peer on a real loopback WebSocket: the handshake and
// its failures, patches held back during a subscription, gaps and patches that do not apply,
// responses that are not ours, time limits, reconnection delays and the kept language.
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer, type WebSocket as PeerSocket } from "ws";
import type { PatchOperation, StateDocument } from "@sorvane/protocol";
import {
  CALL_TIMEOUT_MS,
  STORAGE_KEYS,
  createEngineConnection,
  type ConnectionSnapshot,
  type EngineConnection,
  type EngineConnectionOptions,
  type SocketFactory,
  type StorageLike,
} from "@sorvane/client";
import { MemoryStorage, until } from "../testing/connection.js";

const TOKEN = "t".repeat(43);

/**
 * One request as the engine read it. It keeps the peer it came from, so an answer goes back on
 * that socket even after the page has connected again.
 */
interface Received {
  id: number | string;
  method: string;
  params: unknown;
  peer: PeerSocket;
}

/**
 * Receives the engine too, so an answer can send results, errors or patches in whatever order its
 * test needs.
 */
type Answer = (request: Received, engine: ScriptedEngine) => void;

/** A stand-in engine on 127.0.0.1 whose answers each test scripts. */
class ScriptedEngine {
  /**
   * Neither this list nor `peers` is ever emptied, so their lengths count what happened over the
   * whole test, reconnections included.
   */
  readonly received: Received[] = [];
  readonly peers: PeerSocket[] = [];
  private readonly waiters = new Set<() => void>();
  /**
   * The default script carries a page through the whole handshake to revision 5. Entries are
   * looked up as each message arrives, so a test can replace one while the page is connected and
   * the next request gets the new answer.
   */
  answers: Record<string, Answer> = {
    "session.hello": (request) =>
      this.result(request, { protocol: "1.15.0", engine: { version: "9.9.9" }, sessionId: "s1" }),
    "locale.list": (request) =>
      this.result(request, { langs: [{ lang: "it", name: "Italiano" }], active: "it" }),
    "locale.catalog": (request) => this.result(request, { catalog: { "core.prova": "Prova" } }),
    "session.auth": (request) => this.result(request, { clientId: "c1", role: "director" }),
    "state.subscribe": (request) => this.result(request, { rev: 5, state: doc(0) }),
  };

  private constructor(readonly server: WebSocketServer) {
    server.on("connection", (peer) => {
      this.peers.push(peer);
      peer.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id: number; method: string; params: unknown };
        const request = { id: message.id, method: message.method, params: message.params, peer };
        this.received.push(request);
        // A method without an entry gets no answer, which is how a test keeps a call pending.
        // Waiters are told only after the answer has been sent.
        this.answers[message.method]?.(request, this);
        this.notify();
      });
      peer.on("close", () => this.notify());
      this.notify();
    });
  }

  private notify(): void {
    // Goes over a copy, since a waiter whose condition now holds removes itself from the set
    // during the loop.
    for (const waiter of [...this.waiters]) waiter();
  }

  static start(): Promise<ScriptedEngine> {
    return new Promise((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves once the server listens,
      // because `url` can read the port only from then on.
      const server: WebSocketServer = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
        resolve(new ScriptedEngine(server));
      });
    });
  }

  get url(): string {
    const address = this.server.address() as { port: number };
    return `ws://127.0.0.1:${address.port}/rpc`;
  }

  calls(method: string): Received[] {
    return this.received.filter((request) => request.method === method);
  }

  result(request: Received, result: unknown): void {
    request.peer.send(JSON.stringify({ jsonrpc: "2.0", id: request.id, result }));
  }

  /**
   * Without `data` the member is left off the error, which is how the test of an incompatible
   * engine sends one with no version.
   */
  error(request: Received, code: number, message: string, data?: unknown): void {
    const error = data === undefined ? { code, message } : { code, message, data };
    request.peer.send(JSON.stringify({ jsonrpc: "2.0", id: request.id, error }));
  }

  /**
   * A notification, so it carries no id. `ops` is untyped to let tests send operations that cannot
   * be applied, and the peer is passed in so that a patch can go out before the subscription is
   * answered.
   */
  patch(peer: PeerSocket, rev: number, ops: unknown[]): void {
    peer.send(JSON.stringify({ jsonrpc: "2.0", method: "state.patch", params: { rev, ops } }));
  }

  /** Resolves once `predicate` holds, checked at every connection, message and close. */
  until(predicate: () => boolean): Promise<void> {
    // Checks at once, since a condition that already holds might see no further event to wake it.
    if (predicate()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (!predicate()) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  close(): Promise<void> {
    // Cuts the peers first, so that a connection still open cannot hold back the server's close
    // callback.
    for (const peer of this.server.clients) peer.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A tiny state document; the connection never looks inside it. */
function doc(n: number, lang = "it"): StateDocument {
  // `n` shows which patch or document the page last took, and `lang` is there for the patch that
  // changes the language.
  return { show: { name: "Prova" }, live: { rev: 0, n, lang } } as unknown as StateDocument;
}

/**
 * Tests mostly send ten times the revision as `n`, so reading 70 means that revision 7 was applied
 * last.
 */
const setN = (n: number): PatchOperation[] => [{ op: "replace", path: "/live/n", value: n }];
const nOf = (snapshot: ConnectionSnapshot): unknown =>
  (snapshot.state?.live as { n?: number } | undefined)?.n;

/**
 * The `ws` client, counting the page's attempts (with the time of each) and the closes the page
 * has handled: the counter's close listener runs first, so a wait on it resumes after the page's.
 */
function countingSockets() {
  // Read from `Date.now()`, so with a faked clock the gaps between attempts are exact
  // milliseconds.
  const attempts: number[] = [];
  let closes = 0;
  const waiters = new Set<() => void>();
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url);
      attempts.push(Date.now());
      this.addEventListener("close", () => {
        closes++;
        for (const waiter of [...waiters]) waiter();
      });
    }
  }
  // `count` is the total since the factory was made, not since this call. The check that follows
  // the registration resolves at once when that many closes have already happened.
  const closed = (count: number): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (closes < count) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  return { Socket: Counting as SocketFactory, attempts, closed };
}

/**
 * What the running test must shut down, in the order it was opened.
 */
const open: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Goes back to the real clock first, so that shutting down does not depend on timers nobody
  // advances.
  vi.useRealTimers();
  // Runs in reverse, so a connection stops before its engine closes and does not try to reach it
  // again. `splice` empties the list up front, so nothing is disposed of twice.
  for (const dispose of open.splice(0).reverse()) await dispose();
});

async function scripted(): Promise<ScriptedEngine> {
  const engine = await ScriptedEngine.start();
  open.push(() => engine.close());
  return engine;
}

/**
 * `extra` is spread last and so overrides any default, such as the token or the missing storage.
 * The stop is registered before the start, so the cleanup is in place even if starting throws.
 */
function connect(url: string, extra: Partial<EngineConnectionOptions> = {}): EngineConnection {
  const connection = createEngineConnection({
    url,
    credentials: () => ({ name: "Prova", token: TOKEN }),
    WebSocket: WebSocket as SocketFactory,
    storage: null,
    ...extra,
  });
  open.push(() => connection.stop());
  connection.start();
  return connection;
}

describe("handshake", () => {
  it("greets, loads the language, authenticates, subscribes and keeps the language", async () => {
    const engine = await scripted();
    const storage = new MemoryStorage();
    const connection = connect(engine.url, { storage });
    await until(connection, (s) => s.status.kind === "connected");
    // The order matters: the language is loaded before authentication, so a page that ends up
    // unpaired already has its texts.
    expect(engine.received.map((request) => request.method)).toEqual([
      "session.hello",
      "locale.list",
      "locale.catalog",
      "session.auth",
      "state.subscribe",
    ]);
    // The greeting carries the name from the credentials but not the token.
    expect(engine.received[0]!.params).toEqual({
      protocol: "1.15.0",
      client: { name: "Prova", kind: "client" },
    });
    // One counter numbers the requests across methods, starting from 1, so the first call after
    // the handshake gets id 6.
    expect(engine.received.map((request) => request.id)).toEqual([1, 2, 3, 4, 5]);
    expect(engine.calls("locale.catalog")[0]!.params).toEqual({ lang: "it" });
    expect(connection.getSnapshot()).toEqual({
      status: { kind: "connected" },
      state: doc(0),
      lang: "it",
      catalog: { "core.prova": "Prova" },
      role: "director",
      engineVersion: "9.9.9",
    });
    expect(JSON.parse(storage.getItem(STORAGE_KEYS.catalog)!)).toEqual({
      lang: "it",
      catalog: { "core.prova": "Prova" },
    });
  });

  // What was kept is taken whole or not at all: one number in the catalog also discards the "en"
  // beside it, and the page starts from "it" with no texts.
  it.each([
    [
      "a kept language",
      JSON.stringify({ lang: "en", catalog: { a: "b" } }),
      { lang: "en", catalog: { a: "b" } },
    ],
    ["nothing kept", null, { lang: "it", catalog: {} }],
    ["no JSON", "{", { lang: "it", catalog: {} }],
    [
      "a catalog with a number",
      JSON.stringify({ lang: "en", catalog: { a: 1 } }),
      { lang: "it", catalog: {} },
    ],
  ])("the first snapshot starts from %s", (_name, kept, expected) => {
    const storage = new MemoryStorage();
    if (kept !== null) storage.setItem(STORAGE_KEYS.catalog, kept);
    // Never started, so the snapshot shows only what was read from the storage on creation, and
    // there is nothing to stop afterwards.
    const connection = createEngineConnection({
      url: "ws://127.0.0.1:9/rpc",
      credentials: () => ({ name: "Prova" }),
      WebSocket: WebSocket as SocketFactory,
      storage,
    });
    expect(connection.getSnapshot()).toEqual({ status: { kind: "connecting" }, ...expected });
  });

  it("a storage that throws is ignored", async () => {
    const engine = await scripted();
    // Each of the three methods throws, so reading the kept language at the start and writing the
    // new one after the handshake both meet a failure.
    const broken: StorageLike = {
      getItem: () => {
        throw new Error("vietato");
      },
      setItem: () => {
        throw new Error("pieno");
      },
      removeItem: () => {
        throw new Error("vietato");
      },
    };
    const connection = connect(engine.url, { storage: broken });
    await until(connection, (s) => s.status.kind === "connected");
    expect(connection.getSnapshot().lang).toBe("it");
  });

  it("without a token it stops at unpaired and keeps the socket open for pairing", async () => {
    const engine = await scripted();
    engine.answers["session.pair"] = (request) =>
      engine.result(request, { token: TOKEN, clientId: "p1", role: "operator" });
    engine.answers["session.auth"] = (request) =>
      engine.result(request, { clientId: "c1", role: "operator" });
    const saved: string[][] = [];
    const connection = connect(engine.url, {
      credentials: () => ({ name: "Tablet" }),
      tokenStore: { save: (token, name) => saved.push([token, name]), clear: () => saved.push([]) },
    });
    await until(connection, (s) => s.status.kind === "unpaired");
    expect(connection.getSnapshot().state).toBeUndefined();
    // The snapshot is read right after this without waiting, so `pair` must resolve only when the
    // page has authenticated and is connected.
    await connection.pair("123456", "Tablet");
    expect(saved).toEqual([[TOKEN, "Tablet"]]);
    expect(connection.getSnapshot()).toMatchObject({ status: { kind: "connected" }, role: "operator" });
    // A single peer means that pairing went on over the socket that was already open.
    expect(engine.peers).toHaveLength(1);
    expect(engine.calls("session.pair")[0]!.params).toEqual({ code: "123456", name: "Tablet" });
  });

  it("a wrong pairing code goes to the caller and the page stays unpaired", async () => {
    const engine = await scripted();
    engine.answers["session.pair"] = (request) => engine.error(request, 4010, "core.pairing.codeWrong");
    const connection = connect(engine.url, { credentials: () => ({ name: "Tablet" }) });
    await until(connection, (s) => s.status.kind === "unpaired");
    // The engine's error key becomes the message of the rejection, which leaves it to the caller
    // to show the text.
    await expect(connection.pair("000000", "Tablet")).rejects.toMatchObject({
      name: "EngineCallError",
      code: 4010,
      message: "core.pairing.codeWrong",
    });
    expect(connection.getSnapshot().status).toEqual({ kind: "unpaired" });
  });

  it("an unknown token clears the token store and shows pairing on the same socket", async () => {
    const engine = await scripted();
    // The same code as a wrong pairing code, but in answer to `session.auth`: here the page drops
    // its token instead of handing the error to a caller.
    engine.answers["session.auth"] = (request) => engine.error(request, 4010, "core.error.notPaired");
    const cleared: number[] = [];
    const connection = connect(engine.url, { tokenStore: { save: () => {}, clear: () => cleared.push(1) } });
    await until(connection, (s) => s.status.kind === "unpaired");
    expect(cleared).toEqual([1]);
    expect(connection.getSnapshot().role).toBeUndefined();
    expect(engine.peers).toHaveLength(1);
    expect(engine.peers[0]!.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ["with the engine's version", { params: { engine: "2.0.0" } }, "2.0.0"],
    ["without a version", undefined, "?"],
  ])("an incompatible engine %s is final: no further attempts", async (_name, data, shown) => {
    // Fakes only the timeouts and the date. The sockets keep working in real time while the test
    // moves the page's delays forward by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const engine = await scripted();
    engine.answers["session.hello"] = (request) =>
      engine.error(request, 4260, "core.error.protocolIncompatible", data);
    const sockets = countingSockets();
    const connection = connect(engine.url, { WebSocket: sockets.Socket });
    await until(connection, (s) => s.status.kind === "incompatible");
    expect(connection.getSnapshot().status).toEqual({ kind: "incompatible", engineProtocol: shown });
    // A reconnection would be planned when the close is handled, so the clock may move only after
    // that. The 60 seconds then go far beyond the longest delay of 5.
    await sockets.closed(1);
    vi.advanceTimersByTime(60_000);
    expect(sockets.attempts).toHaveLength(1);
    expect(connection.getSnapshot().status.kind).toBe("incompatible");
  });

  it("any other handshake failure closes the socket and tries again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const engine = await scripted();
    let refusals = 1;
    engine.answers["locale.catalog"] = (request) => {
      // Counts down across connections: the first request finds 1 and is refused, the second finds
      // 0 and gets its catalog.
      if (refusals-- > 0) engine.error(request, 4040, "core.error.notFound");
      else engine.result(request, { catalog: {} });
    };
    const sockets = countingSockets();
    const connection = connect(engine.url, { WebSocket: sockets.Socket });
    await sockets.closed(1);
    // The page has never been connected, so a failed attempt leaves it at "connecting" and not at
    // "lost".
    expect(connection.getSnapshot().status.kind).toBe("connecting");
    // Checks both sides of the 500 ms delay: nothing after 499, the second attempt with one more.
    vi.advanceTimersByTime(499);
    expect(sockets.attempts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(connection, (s) => s.status.kind === "connected");
    expect(sockets.attempts).toHaveLength(2);
  });
});

describe("patches", () => {
  /** A connected page whose engine answers the subscription with revision 5 after `before`. */
  async function subscribedAfter(before: (peer: PeerSocket, engine: ScriptedEngine) => void) {
    const engine = await scripted();
    let first = true;
    engine.answers["state.subscribe"] = (request) => {
      // Only the first subscription sends the early patches; a later one is answered straight
      // away, unless the test has replaced the answer.
      if (first) before(request.peer, engine);
      first = false;
      engine.result(request, { rev: 5, state: doc(0) });
    };
    const connection = connect(engine.url);
    await until(connection, (s) => s.status.kind === "connected");
    return { engine, connection, peer: engine.peers[0]! };
  }

  it.each([
    ["in order", [6, 7]],
    ["out of order", [7, 6]],
  ])(
    "patches r+1 and r+2 before the subscription's answer are both applied after it (%s)",
    async (_n, revs) => {
      const { engine, connection, peer } = await subscribedAfter((peer, engine) => {
        for (const rev of revs) engine.patch(peer, rev, setN(rev * 10));
      });
      // For [7, 6] the engine sends 70 first and 60 second, yet 70 is left: held patches are
      // applied by revision, not by arrival.
      expect(nOf(connection.getSnapshot())).toBe(70);
      // Revision 8 applies only if the page stands at 7. The single subscription checked below
      // shows that it saw no gap.
      engine.patch(peer, 8, setN(80));
      await until(connection, (s) => nOf(s) === 80);
      expect(engine.calls("state.subscribe")).toHaveLength(1);
    },
  );

  it("patches at or below the subscription's revision are skipped", async () => {
    const { connection } = await subscribedAfter((peer, engine) => {
      // Revisions 4 and 5 are already contained in the document sent with revision 5, so the first
      // one to apply is 6.
      engine.patch(peer, 4, setN(40));
      engine.patch(peer, 5, setN(50));
      engine.patch(peer, 6, setN(60));
    });
    expect(nOf(connection.getSnapshot())).toBe(60);
  });

  it("a buffered r+3 with r+2 missing is dropped and the next live patch subscribes again", async () => {
    const { engine, connection, peer } = await subscribedAfter((peer, engine) => {
      engine.patch(peer, 6, setN(60));
      engine.patch(peer, 8, setN(80));
    });
    // With 7 missing the page stops at revision 6: the held 8 is dropped, and by itself does not
    // cause another subscription.
    expect(nOf(connection.getSnapshot())).toBe(60);
    engine.answers["state.subscribe"] = (request) => engine.result(request, { rev: 9, state: doc(90) });
    // The page stands at 6 and expects 7, so 9 reveals the gap. The new answer had to be in place
    // before this patch goes out.
    engine.patch(peer, 9, setN(90));
    await until(connection, (s) => nOf(s) === 90);
    expect(engine.calls("state.subscribe")).toHaveLength(2);
    engine.patch(peer, 10, setN(100));
    await until(connection, (s) => nOf(s) === 100);
  });

  // The first two rows break the sequence, since only 6 may follow 5. The others carry the right
  // revision, but an operation in them fails.
  it.each<[string, number, unknown[]]>([
    ["a skipped revision", 7, setN(70)],
    ["a repeated revision", 5, setN(50)],
    ["an operation on a missing member", 6, [{ op: "remove", path: "/live/missing" }]],
    ["a failing test operation", 6, [{ op: "test", path: "/live/n", value: 99 }, ...setN(60)]],
    ["an index past the end", 6, [{ op: "add", path: "/show/list/3", value: 1 }]],
  ])("%s makes the page subscribe again and take the engine's document whole", async (_name, rev, ops) => {
    const { engine, connection, peer } = await subscribedAfter(() => {});
    engine.answers["state.subscribe"] = (request) => engine.result(request, { rev: 12, state: doc(120) });
    engine.patch(peer, rev, ops);
    await until(connection, (s) => nOf(s) === 120);
    expect(connection.getSnapshot().status.kind).toBe("connected");
    // The page now counts from the answer's revision 12, so 13 is the next to apply, whatever
    // revision the refused patch had.
    engine.patch(peer, 13, setN(130));
    await until(connection, (s) => nOf(s) === 130);
  });

  it.each<[string, unknown]>([
    ["a text revision", { rev: "6", ops: setN(1) }],
    ["an unknown operation", { rev: 6, ops: [{ op: "merge", path: "/live/n", value: 1 }] }],
    ["an extra member", { rev: 6, ops: setN(1), at: 1 }],
    ["no params", undefined],
  ])("a patch notification with %s is ignored", async (_name, params) => {
    const { engine, connection, peer } = await subscribedAfter(() => {});
    peer.send(JSON.stringify({ jsonrpc: "2.0", method: "state.patch", params }));
    // The ignored notifications use up no revision: a proper patch 6 still follows 5, without a
    // new subscription.
    engine.patch(peer, 6, setN(60));
    await until(connection, (s) => nOf(s) === 60);
    expect(engine.calls("state.subscribe")).toHaveLength(1);
  });

  it("a failed resubscription closes the socket", async () => {
    const { engine, connection, peer } = await subscribedAfter(() => {});
    engine.answers["state.subscribe"] = (request) => engine.error(request, -32603, "core.error.internal");
    // Revision 9 after 5 is a gap, so the page subscribes again and gets the error scripted above.
    engine.patch(peer, 9, setN(90));
    await until(connection, (s) => s.status.kind === "lost");
    // The document from before the failure stays in the snapshot while the connection is lost.
    expect(nOf(connection.getSnapshot())).toBe(0);
  });

  it("a change of the language reloads it", async () => {
    const storage = new MemoryStorage();
    const engine = await scripted();
    const connection = connect(engine.url, { storage });
    await until(connection, (s) => s.status.kind === "connected");
    // Both answers are replaced before the patch is sent, because the patch is what makes the page
    // ask for the language again.
    engine.answers["locale.list"] = (request) =>
      engine.result(request, { langs: [{ lang: "en", name: "English" }], active: "en" });
    engine.answers["locale.catalog"] = (request) =>
      engine.result(request, { catalog: { "core.prova": "Test" } });
    engine.patch(engine.peers[0]!, 6, [{ op: "replace", path: "/live/lang", value: "en" }]);
    await until(connection, (s) => s.lang === "en");
    expect(connection.getSnapshot()).toMatchObject({
      catalog: { "core.prova": "Test" },
      state: doc(0, "en"),
    });
    // The kept copy follows the change, so the next start of the page begins in "en".
    expect(JSON.parse(storage.getItem(STORAGE_KEYS.catalog)!)).toEqual({
      lang: "en",
      catalog: { "core.prova": "Test" },
    });
  });
});

describe("calls", () => {
  it("a response with a text id is ignored and its caller times out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const engine = await scripted();
    const connection = connect(engine.url);
    await until(connection, (s) => s.status.kind === "connected");
    let late: (() => void) | undefined;
    engine.answers["cue.next"] = (request) => {
      // The call has the number 6 as its id and this response the text "6", which must not count
      // as a match.
      engine.result({ ...request, id: String(request.id) }, { rev: 6 });
      // The patch behind it shows the page has read the text-id response.
      engine.patch(request.peer, 6, setN(60));
      late = () => engine.result(request, { rev: 6 });
    };
    let outcome: unknown;
    // Both outcomes are stored, so the test can look at a call that is still pending, and a
    // timeout does not surface as an unhandled rejection.
    const call = connection.call("cue.next").then(
      (result) => (outcome = result),
      (error: unknown) => (outcome = error),
    );
    await until(connection, (s) => nOf(s) === 60);
    vi.advanceTimersByTime(CALL_TIMEOUT_MS - 1);
    // Gives an already settled call the chance to store its outcome, so that `undefined` really
    // means it is still waiting.
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await call;
    expect(outcome).toMatchObject({
      name: "EngineCallError",
      code: -32603,
      message: "core.connection.timeout",
    });
    // The answer that finally comes belongs to no call any more.
    late!();
    // The late answer carries id 6 and travels ahead of this one on the same socket. `cue.prev`
    // has id 7 and must still get its own result.
    engine.answers["cue.prev"] = (request) => engine.result(request, { rev: 7 });
    await expect(connection.call("cue.prev")).resolves.toEqual({ rev: 7 });
  });

  it("an error response fails the call with the key and its params", async () => {
    const engine = await scripted();
    // The engine nests the values under `data.params`; the error the caller receives has them
    // directly as `params`.
    engine.answers["show.save"] = (request) =>
      engine.error(request, -32603, "core.error.showSaveFailed", { params: { reason: "EACCES" } });
    engine.answers["show.new"] = (request) => engine.result(request, { rev: 9 });
    const connection = connect(engine.url);
    await until(connection, (s) => s.status.kind === "connected");
    await expect(connection.call("show.save", {})).rejects.toMatchObject({
      code: -32603,
      message: "core.error.showSaveFailed",
      params: { reason: "EACCES" },
    });
    // One failed call leaves the connection usable, and the next call on the same socket resolves
    // normally.
    await expect(connection.call("show.new", { name: "Sera" })).resolves.toEqual({ rev: 9 });
    expect(engine.calls("show.save")[0]!.params).toEqual({});
  });

  it("calls fail as lost when there is no socket and when the socket closes under them", async () => {
    const engine = await scripted();
    const connection = createEngineConnection({
      url: engine.url,
      credentials: () => ({ name: "Prova", token: TOKEN }),
      WebSocket: WebSocket as SocketFactory,
      storage: null,
    });
    open.push(() => connection.stop());
    // Called before `start`, so there is no socket: the call fails at once and is not kept for
    // later.
    await expect(connection.call("cue.next")).rejects.toMatchObject({
      code: -32603,
      message: "core.connection.lost",
    });
    connection.start();
    await until(connection, (s) => s.status.kind === "connected");
    const cut = connection.call("cue.next");
    // Waits until the engine has read the request, which has no scripted answer, so the cut really
    // hits a call under way.
    await engine.until(() => engine.calls("cue.next").length === 1);
    engine.peers[0]!.terminate();
    await expect(cut).rejects.toMatchObject({ code: -32603, message: "core.connection.lost" });
    // The last state stays on screen while the page reconnects.
    expect(connection.getSnapshot()).toMatchObject({ status: { kind: "lost" }, state: doc(0) });
  });

  it("stop fails pending calls and no reconnection follows", async () => {
    const engine = await scripted();
    const connection = connect(engine.url);
    await until(connection, (s) => s.status.kind === "connected");
    const pending = connection.call("cue.next");
    connection.stop();
    await expect(pending).rejects.toMatchObject({ message: "core.connection.lost" });
    // Waits until the engine has seen its last client leave. `peers` keeps closed ones too, so a
    // length of 1 means that nobody came back.
    await engine.until(() => engine.server.clients.size === 0);
    expect(engine.peers).toHaveLength(1);
  });
});

describe("reconnection", () => {
  it("attempts against a stopped engine come after 0.5, 1, 2, 4, 5 and 5 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Nothing listens on this port any more, so the attempts are refused.
    const port = await freePort();
    const { Socket, attempts, closed } = countingSockets();
    const connection = connect(`ws://127.0.0.1:${port}/rpc`, { WebSocket: Socket });
    const gaps: number[] = [];
    for (const wait of [500, 1000, 2000, 4000, 5000, 5000]) {
      // The next delay starts when the last close is handled, so the clock must not move before
      // that.
      await closed(attempts.length);
      const before = attempts.length;
      vi.advanceTimersByTime(wait - 1);
      expect(attempts).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(attempts).toHaveLength(before + 1);
      // In the first round `before` is 1, so this is the second attempt's time minus the first's:
      // 500.
      gaps.push(attempts[before]! - attempts[before - 1]!);
    }
    expect(gaps).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(connection.getSnapshot().status).toEqual({ kind: "connecting" });
    // Lets the seventh attempt fail first, so `stop` also has to call off the reconnection that
    // follows it.
    await closed(attempts.length);
    connection.stop();
    vi.advanceTimersByTime(60_000);
    expect(attempts).toHaveLength(7);
  });

  it("a successful authentication resets the delay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const engine = await scripted();
    // Three greetings are cut off, using up the delays of 500, 1000 and 2000 ms, and the fourth
    // attempt gets through.
    let refusals = 3;
    engine.answers["session.hello"] = (request) => {
      if (refusals-- > 0) request.peer.terminate();
      else engine.result(request, { protocol: "1.15.0", engine: { version: "9.9.9" }, sessionId: "s1" });
    };
    const { Socket, attempts, closed } = countingSockets();
    const connection = connect(engine.url, { WebSocket: Socket });
    for (const wait of [500, 1000, 2000]) {
      await closed(attempts.length);
      vi.advanceTimersByTime(wait);
    }
    await until(connection, (s) => s.status.kind === "connected");
    expect(attempts).toHaveLength(4);
    engine.peers.at(-1)!.terminate();
    // Three refused attempts and this cut make four closes.
    await closed(4);
    expect(connection.getSnapshot().status).toEqual({ kind: "lost" });
    // Without the reset the next delay would be 4000 ms; after an authentication it is 500 again.
    vi.advanceTimersByTime(499);
    expect(attempts).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(attempts).toHaveLength(5);
    await until(connection, (s) => s.status.kind === "connected");
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // Resolves only once the server has closed, so the port is no longer listening when the
      // caller gets it.
      server.close(() => resolve(port));
    });
  });
}

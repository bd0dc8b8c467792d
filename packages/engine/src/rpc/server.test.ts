// Tests of the RPC server over real HTTP and WebSocket connections on 127.0.0.1: who may open
// the endpoint, the order of answers, what gets no answer, oversized messages, the heartbeat,
// the patch fan-out and the removal of a client that leaves.
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BUILTIN_ROLES, PROTOCOL_VERSION, type PatchOperation } from "@sorvane/protocol";
import { WebSocket } from "ws";
import { StateStore } from "../state/store.js";
import { documentWithItems, recordingLogger } from "../testing/state.js";
import { until } from "../testing/wait.js";
import type { HandlerContext } from "./context.js";
import type { HandlerTable } from "./handlers/index.js";
import { MAX_PAYLOAD, attachRpcServer, type RpcServerOptions } from "./server.js";
import type { Session } from "./session.js";

/**
 * The whole refusal, compared character for character, so a change to the server's own 403 text
 * must be repeated here. The server ends the socket after it, which lets the raw helper collect
 * exactly these bytes.
 */
const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
/**
 * The fixture compares only with this token: whatever else is sent to `session.auth`, the viewer
 * token included, gets the viewer role.
 */
const DIRECTOR_TOKEN = "director-token-for-the-tests-0123456789";
const VIEWER_TOKEN = "viewer-token-for-the-tests-0123456789ab";

/**
 * A promise that a test settles by hand, used to hold one handler open while other traffic goes
 * on.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
function deferred(): Deferred {
  // The `!` holds because a Promise runs its executor synchronously, so `resolve` is assigned
  // before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Test fixture: a stand-in for the real session handlers, just enough to say hello,
 * authenticate with two fixed tokens and subscribe, plus a few commands to observe the server.
 */
function fixtureHandlers(gate: { current?: Deferred; started: string[] }): HandlerTable {
  return {
    "session.hello": (context, session, params) => {
      // Only a new session moves on, so a repeated hello cannot take an authenticated one back.
      // Leaving "new" also matters to the server, whose hello timer closes connections still in
      // that state.
      if (session.state === "new") session.state = "hello";
      session.name = params.client.name;
      session.kind = params.client.kind;
      return { protocol: PROTOCOL_VERSION, engine: { version: context.version }, sessionId: session.id };
    },
    "session.auth": (context, session, params) => {
      const role = params.token === DIRECTOR_TOKEN ? BUILTIN_ROLES.director : BUILTIN_ROLES.viewer;
      // The server's close handling looks for exactly this state before it removes the record with
      // this session's id. The state and the record pushed below therefore belong together: the
      // tests on leaving clients rely on both.
      session.state = "authed";
      session.role = role;
      session.connectedAt = new Date().toISOString();
      context.store.update((d) => {
        d.live.clients.push({
          id: session.id,
          name: session.name,
          kind: session.kind,
          role: role.id,
          local: false,
          connectedAt: session.connectedAt as string,
        });
      });
      return { clientId: session.id, role: role.id };
    },
    "state.subscribe": (context, session) => {
      // The flag and the snapshot are set in one synchronous step, so no change can fall between
      // them: the first patch pushed afterwards is the one that follows the returned `rev`.
      session.subscribed = true;
      return { rev: context.store.rev, state: context.store.snapshot() };
    },
    "cue.next": (context) => ({ rev: context.store.update((d) => (d.live.dirty = !d.live.dirty)) }),
    "cue.prev": () => {
      // A plain Error on purpose, not an RpcError: it exercises the path where the caller gets
      // only the generic internal error and this text stays out of the answer.
      throw new Error("guasto del gestore");
    },
    "locale.list": () => {
      gate.started.push("locale.list");
      return { langs: [], active: "it" };
    },
    "locale.catalog": async () => {
      // Recorded before the wait, so a test can tell that the handler has been entered while its
      // answer is still held back. With no `gate.current` the handler answers without being held.
      gate.started.push("locale.catalog");
      await gate.current?.promise;
      return { catalog: {} };
    },
  };
}

interface Running {
  server: Server;
  port: number;
  context: HandlerContext;
  rpc: ReturnType<typeof attachRpcServer>;
  logger: ReturnType<typeof recordingLogger>;
  gate: { current?: Deferred; started: string[] };
}

/**
 * Everything opened by a test is registered here and in `clients`, so that it is torn down even
 * when an expectation fails halfway.
 */
const running: Running[] = [];
const clients: WebSocket[] = [];

async function start(
  options: RpcServerOptions = {},
  serverOptions: { requireHostHeader?: boolean } = {},
): Promise<Running> {
  const logger = recordingLogger();
  const context: HandlerContext = {
    version: "0.0.0-test",
    store: new StateStore(documentWithItems(), logger),
    sessions: new Set<Session>(),
    logger,
  };
  const gate: Running["gate"] = { started: [] };
  const server = createServer(serverOptions);
  // The endpoint is attached before listening, as `attachRpcServer` requires, so no upgrade can
  // arrive without its listener.
  const rpc = attachRpcServer(server, context, fixtureHandlers(gate), options);
  // Port 0 lets the system choose a free port, so servers do not collide. The real number is known
  // only once listening has begun, which is why it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const result = { server, port, context, rpc, logger, gate };
  running.push(result);
  return result;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const client of clients.splice(0)) client.terminate();
  for (const { rpc, server } of running.splice(0)) {
    // The WebSocket connections must go first, because the HTTP server's close calls back only
    // when its connections have ended. A test that already closed the endpoint does no harm: a
    // second close returns the same promise.
    await rpc.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A WebSocket client that queues what it receives. */
class Client {
  /**
   * Received messages wait here until `next` takes them out. Helpers that only look at the array
   * see just what has not been taken yet.
   */
  readonly messages: unknown[] = [];
  readonly pings: number[] = [];
  closeCode: number | undefined;
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    clients.push(socket);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.messages.push(JSON.parse(data.toString("utf8")));
    });
    socket.on("ping", () => this.pings.push(Date.now()));
    socket.on("close", (code) => (this.closeCode = code));
    // An "error" event without a listener would be thrown by the emitter and fail the run; the
    // tests look at the close code instead.
    socket.on("error", () => {});
  }

  static async open(port: number, options: { autoPong?: boolean } = {}): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, options);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new Client(socket);
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  request(method: string, params?: unknown): number {
    // Ids start at 1 for each client, so two clients may use the same id; answers are matched only
    // within one connection.
    const id = this.nextId++;
    this.send(params === undefined ? { jsonrpc: "2.0", id, method } : { jsonrpc: "2.0", id, method, params });
    return id;
  }

  async next(): Promise<Record<string, unknown>> {
    // Waits for a message or the close, whichever comes first. Messages that arrived before the
    // close are still handed out; the error comes only once the queue is empty.
    await until(() => this.messages.length > 0 || this.closeCode !== undefined);
    const message = this.messages.shift();
    if (message === undefined) throw new Error(`closed with ${this.closeCode}`);
    return message as Record<string, unknown>;
  }

  async call(method: string, params?: unknown): Promise<Record<string, unknown>> {
    const id = this.request(method, params);
    // Messages taken before the matching answer are discarded, patches included. Where their order
    // or content matters, use `request` with `next`, or inspect `messages` directly.
    for (;;) {
      const message = await this.next();
      if (message.id === id) return message;
    }
  }

  async hello(name = "Postazione"): Promise<void> {
    await this.call("session.hello", { protocol: PROTOCOL_VERSION, client: { name, kind: "client" } });
  }

  async auth(token = DIRECTOR_TOKEN): Promise<void> {
    // Hello comes first because the client record made by `session.auth` takes its name from the
    // session. Neither answer is checked here, so a refused call would show only in a later
    // expectation.
    await this.hello();
    await this.call("session.auth", { token });
  }

  async closed(): Promise<number> {
    await until(() => this.closeCode !== undefined);
    return this.closeCode as number;
  }
}

/** Sends a raw upgrade request and returns everything the server wrote until it closed or switched. */
function rawUpgrade(port: number, path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    // The two empty strings at the end make the joined text finish with a blank line, which ends
    // the request head; without it the server would keep waiting for more headers.
    const lines = [
      `GET ${path} HTTP/1.1`,
      ...Object.entries(headers).map(([key, value]) => `${key}: ${value}`),
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ];
    socket.on("connect", () => socket.write(lines.join("\r\n")));
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      // An accepted upgrade stays open, so waiting for the close would hang: the complete 101 head
      // is enough. A refusal instead resolves on "close", with all the text received. The close
      // that follows `destroy` resolves again, which has no effect.
      if (text.startsWith("HTTP/1.1 101") && text.includes("\r\n\r\n")) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

const statusOf = (text: string): string => text.split("\r\n")[0] ?? "";

describe("upgrade rules", () => {
  // The query is cut off before the comparison, so `/rpc?x=1` counts as `/rpc`. The rest must
  // match exactly, including case and the absence of a final slash.
  it.each([
    ["/rpc", "HTTP/1.1 101 Switching Protocols"],
    ["/rpc?x=1", "HTTP/1.1 101 Switching Protocols"],
    ["/rpc/", FORBIDDEN],
    ["/other", FORBIDDEN],
    ["/RPC", FORBIDDEN],
  ])("the path %s gets %j", async (path, expected) => {
    const { port } = await start();
    const text = await rawUpgrade(port, path, { Host: `127.0.0.1:${port}` });
    if (expected === FORBIDDEN) expect(text).toBe(FORBIDDEN);
    else expect(statusOf(text)).toBe(expected);
  });

  it.each<[string, boolean, (port: number) => string | undefined]>([
    ["no origin", true, () => undefined],
    ["the origin of the host itself", true, (port) => `http://127.0.0.1:${port}`],
    ["another port", false, (port) => `http://127.0.0.1:${port + 1}`],
    ["https", false, (port) => `https://127.0.0.1:${port}`],
    ["a name instead of the address", false, (port) => `http://localhost:${port}`],
    ["a foreign site", false, () => "http://example.com"],
  ])("an upgrade with %s is accepted: %s", async (_name, accepted, origin) => {
    const { port } = await start();
    // The Host stays the same and acceptable in each case, so the Origin alone decides. Scheme,
    // name and port must all agree with it: `localhost` is refused here although it leads to the
    // same machine.
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
    const value = origin(port);
    if (value !== undefined) headers.Origin = value;
    const text = await rawUpgrade(port, "/rpc", headers);
    expect(text.startsWith("HTTP/1.1 101")).toBe(accepted);
    if (!accepted) expect(text).toBe(FORBIDDEN);
  });

  it("refuses an origin without a host header", async () => {
    // `allowHost` lets everything through, so the 403 can come only from the origin rule, which
    // has no host to compare with. The second request, with neither header, shows that the missing
    // host alone is not what refuses the first.
    const { port } = await start({ allowHost: () => true }, { requireHostHeader: false });
    expect(await rawUpgrade(port, "/rpc", { Origin: `http://127.0.0.1:${port}` })).toBe(FORBIDDEN);
    expect(statusOf(await rawUpgrade(port, "/rpc", {}))).toBe("HTTP/1.1 101 Switching Protocols");
  });

  it.each<[string, boolean, (port: number) => string]>([
    ["127.0.0.1 with the listener's port", true, (port) => `127.0.0.1:${port}`],
    ["another loopback address", true, (port) => `127.8.9.10:${port}`],
    ["localhost", true, (port) => `localhost:${port}`],
    ["[::1]", true, (port) => `[::1]:${port}`],
    ["another port", false, (port) => `127.0.0.1:${port + 1}`],
    ["a name that resolves anywhere", false, (port) => `rebind.example.com:${port}`],
    ["a LAN address", false, (port) => `192.168.1.10:${port}`],
  ])("the loopback listener takes a Host of %s: %s", async (_name, accepted, host) => {
    const { port } = await start();
    const text = await rawUpgrade(port, "/rpc", { Host: host(port) });
    expect(text.startsWith("HTTP/1.1 101")).toBe(accepted);
  });
});

describe("messages", () => {
  it("answers two requests sent together in the order sent, one after the other", async () => {
    const { port, gate } = await start();
    const client = await Client.open(port);
    await client.hello();
    gate.current = deferred();
    const first = client.request("locale.catalog", { lang: "it" });
    const second = client.request("locale.list");
    // Once the first handler is inside its wait, the second request can start only if the server
    // fails to queue it.
    await until(() => gate.started.length === 1);
    // Another connection is served meanwhile, so the server has seen the second request too.
    const other = await Client.open(port);
    await other.hello();
    expect(gate.started).toEqual(["locale.catalog"]);
    gate.current.resolve();
    // `locale.list` has nothing to wait for, so without the per-connection queue its answer would
    // arrive first.
    expect((await client.next()).id).toBe(first);
    expect((await client.next()).id).toBe(second);
    expect(gate.started).toEqual(["locale.catalog", "locale.list"]);
  });

  it("answers malformed text and keeps the connection", async () => {
    const { port } = await start();
    const client = await Client.open(port);
    client.socket.send("{not json");
    expect(await client.next()).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "protocol.rpc.parseError" },
    });
    // Valid JSON but not a request object, hence -32600 and not the parse error -32700. The hello
    // that follows proves the connection outlived both.
    client.send([1, 2]);
    expect(((await client.next()).error as { code: number }).code).toBe(-32600);
    expect(
      await client.call("session.hello", {
        protocol: PROTOCOL_VERSION,
        client: { name: "a", kind: "client" },
      }),
    ).toHaveProperty("result");
  });

  it("gives no answer to a binary frame, a notification or a response", async () => {
    const { port } = await start();
    const client = await Client.open(port);
    // Sent as text, this would be a proper request and get an answer with id 5, so only the binary
    // flag keeps it silent.
    client.socket.send(Buffer.from(JSON.stringify({ jsonrpc: "2.0", id: 5, method: "locale.list" })), {
      binary: true,
    });
    client.send({ jsonrpc: "2.0", method: "session.hello", params: {} });
    client.send({ jsonrpc: "2.0", id: 6, result: {} });
    client.send({ jsonrpc: "2.0", id: 7, error: { code: 1, message: "x" } });
    // This request gets id 1, distinct from the 5, 6 and 7 above. Messages are handled in order,
    // so an answer to any of them would be queued ahead of this one and fail the next line.
    const id = client.request("locale.list");
    expect((await client.next()).id).toBe(id);
    expect(client.messages).toEqual([]);
  });

  it("answers a handler's plain error as an internal error and logs it", async () => {
    const { port, logger } = await start();
    const client = await Client.open(port);
    await client.auth();
    expect((await client.call("cue.prev")).error).toEqual({ code: -32603, message: "core.error.internal" });
    expect(logger.messages("error")).toContain("errore interno eseguendo cue.prev");
  });

  it("closes only the connection that sends more than the largest message", async () => {
    const { port, logger } = await start();
    const big = await Client.open(port);
    const other = await Client.open(port);
    // One byte over the limit, 8,388,609 in all, since each "x" takes one byte in UTF-8. Code 1009
    // is the WebSocket code for a message that is too big.
    big.socket.send("x".repeat(MAX_PAYLOAD + 1));
    expect(await big.closed()).toBe(1009);
    expect(
      await other.call("session.hello", {
        protocol: PROTOCOL_VERSION,
        client: { name: "a", kind: "client" },
      }),
    ).toHaveProperty("result");
    expect(logger.messages("warn")).toContain("errore su una connessione");
  });

  it("drops requests still queued when the peer leaves", async () => {
    const { port, gate, context, rpc } = await start();
    const client = await Client.open(port);
    await client.hello();
    gate.current = deferred();
    client.request("locale.catalog", { lang: "it" });
    client.request("session.auth", { token: DIRECTOR_TOKEN });
    await until(() => gate.started.length === 1);
    client.socket.terminate();
    // The session leaves the set in the same step that marks its connection closed, so from here
    // the queued `session.auth` must be dropped. Releasing the gate earlier could let it run
    // legitimately.
    await until(() => rpc.sessions.size === 0);
    gate.current.resolve();
    // Something that must not happen cannot be waited for, so twenty turns of the event loop give
    // the queue time to reach the dropped request before the state is checked.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(context.store.rev).toBe(0);
    expect(context.store.read((d) => d.live.clients)).toEqual([]);
  });
});

describe("heartbeat", () => {
  it("terminates a peer that stops answering at the second round, and keeps the others", async () => {
    // Each round marks a peer as not alive and pings it; a pong sets the mark back. The silent
    // peer is pinged in the first round and cut off in the second, hence one ping, and 1006
    // because no close frame is sent.
    const { port } = await start({ heartbeatMs: 25 });
    const silent = await Client.open(port, { autoPong: false });
    const alive = await Client.open(port);
    expect(await silent.closed()).toBe(1006);
    expect(silent.pings.length).toBe(1);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    // A third ping is sent only to a peer whose earlier pongs were counted, so this goes past the
    // round that ended the silent one.
    await until(() => alive.pings.length >= 3);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("patches and sessions", () => {
  const patchesOf = (client: Client) =>
    client.messages.filter((m) => (m as { method?: string }).method === "state.patch") as {
      params: { rev: number; ops: PatchOperation[] };
    }[];

  it("sends each change to subscribed sessions only", async () => {
    const { port } = await start();
    const subscribed = await Client.open(port);
    await subscribed.auth(VIEWER_TOKEN);
    const subscription = await subscribed.call("state.subscribe");
    // Patches are expected from the revision after this snapshot. The two later authentications
    // and `cue.next` each change the state: with `from` 1 and a final `rev` of 4, the list must be
    // 2, 3, 4, without gaps or repeats.
    const from = (subscription.result as { rev: number }).rev;
    const quiet = await Client.open(port);
    await quiet.auth(VIEWER_TOKEN);
    const director = await Client.open(port);
    await director.auth();
    const answer = await director.call("cue.next");
    const rev = (answer.result as { rev: number }).rev;
    // The director's answer travels on another connection, so it says nothing about whether the
    // subscriber has received its patch yet.
    await until(() => patchesOf(subscribed).some((p) => p.params.rev === rev));
    const revs = patchesOf(subscribed).map((p) => p.params.rev);
    expect(revs).toEqual(Array.from({ length: rev - from }, (_, i) => from + 1 + i));
    expect(patchesOf(subscribed).at(-1)?.params.ops).toEqual([
      { op: "replace", path: "/live/dirty", value: true },
      { op: "replace", path: "/live/rev", value: rev },
    ]);
    // Requests are answered in order, so any patch for `quiet` would come before this answer.
    await quiet.call("locale.list");
    expect(patchesOf(quiet)).toEqual([]);
  });

  it("removes an authenticated client in exactly one change when it leaves", async () => {
    const { port, context, rpc } = await start();
    const watcher = await Client.open(port);
    await watcher.auth(VIEWER_TOKEN);
    await watcher.call("state.subscribe");
    const leaving = await Client.open(port);
    await leaving.auth();
    await until(() => context.store.read((d) => d.live.clients.length) === 2);
    const changes: PatchOperation[][] = [];
    // Registered after both clients have authenticated, so only changes caused by the departure
    // are counted. The operations are copied into an array of the test's own.
    context.store.onPatch((_rev, ops) => changes.push([...ops]));
    leaving.socket.close();
    await until(() => rpc.sessions.size === 1 && changes.length > 0);
    expect(changes).toHaveLength(1);
    // The watcher authenticated first and holds index 0, so the client that leaves is at index 1.
    expect(changes[0]?.[0]).toEqual({ op: "remove", path: "/live/clients/1" });
    expect(context.store.read((d) => d.live.clients.map((c) => c.name))).toEqual(["Postazione"]);
    expect(context.sessions.size).toBe(1);
  });

  it("makes no change when an unauthenticated client leaves", async () => {
    const { port, context, rpc } = await start();
    const client = await Client.open(port);
    await client.hello();
    expect(rpc.sessions.size).toBe(1);
    client.socket.close();
    await until(() => rpc.sessions.size === 0);
    // Hello changes only the session, not the store, and the close handling returns before its
    // update for a session that never authenticated. Revision 0 covers both.
    expect(context.store.rev).toBe(0);
    expect(context.sessions.size).toBe(0);
  });

  it("stops patches, ends every connection and refuses new ones once closed", async () => {
    const { port, rpc, context } = await start();
    const client = await Client.open(port);
    await client.auth();
    await client.call("state.subscribe");
    await rpc.close();
    // The server terminates the socket without a close frame, which the client reports as 1006.
    expect(await client.closed()).toBe(1006);
    context.store.update((d) => (d.show.name = "Dopo la chiusura"));
    // The HTTP server is still listening and the endpoint keeps its upgrade listener, so a late
    // upgrade gets the 403 and is not left without an answer.
    expect(await rawUpgrade(port, "/rpc", { Host: `127.0.0.1:${port}` })).toBe(FORBIDDEN);
  });
});

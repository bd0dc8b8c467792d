// The session, pairing, administration and read handlers against a started engine, over real
// WebSockets on the loopback address.
import { networkInterfaces } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  PROTOCOL_VERSION,
  ResourceReportSchema,
  type ResourceReport,
  type ClientInfo,
  type JsonPatchOperation,
  type StateDocument,
} from "@sorvane/protocol";
import { Tokens, PAIRING_CODE_MS } from "../../auth/tokens.js";
import { RpcClient, startTestEngine, type TestEngine } from "../../testing/engine.js";
import { StateStore } from "../../state/store.js";
import { silentLogger } from "../../log/logger.js";
import { dispatch } from "../dispatch.js";
import { Session } from "../session.js";
import { createInitialDocument } from "../../state/defaults.js";
import type { HandlerContext } from "../context.js";
import { createHandlers } from "./index.js";

/**
 * Both are replaced before each test. connect() reads port at call time, so a test that starts its
 * own engine must reassign the two together.
 */
let test: TestEngine;
let port: number;
/**
 * Holds each connection opened through connect(), so that a test failing halfway still has its
 * sockets closed by afterEach.
 */
const clients: RpcClient[] = [];

beforeEach(async () => {
  test = await startTestEngine();
  port = test.engine.port;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. The clients close before the engine they talk to is disposed.
  for (const client of clients.splice(0)) await client.close();
  await test.dispose();
});

/**
 * Opens the socket only: no hello and no token, so a test can examine the steps before
 * authentication. The client is registered before it is returned.
 */
async function connect(): Promise<RpcClient> {
  const client = await RpcClient.connect(port);
  clients.push(client);
  return client;
}

/** A connection authenticated as the engine computer's own station. */
async function director(): Promise<RpcClient> {
  const client = await connect();
  // The director role comes from the station token, not from anything the client claims about
  // itself.
  await client.login(test.engine.tokens.station);
  return client;
}

/**
 * Gives the patches received since the connection opened, in order of arrival. The list is never
 * cleared, so the lengths tests compare are running totals.
 */
function patches(client: RpcClient): { rev: number; ops: JsonPatchOperation[] }[] {
  return client.notifications
    .filter((n) => n.method === "state.patch")
    .map((n) => n.params as { rev: number; ops: JsonPatchOperation[] });
}

/** One more round trip, so that everything the engine sent before it has arrived. */
async function settle(client: RpcClient): Promise<void> {
  // A harmless read that works before authentication too. Messages on one WebSocket keep their
  // order, so once the answer is here, any patch sent earlier has been recorded.
  await client.call("locale.list");
}

/**
 * Unwraps the error of a refused call. A call that unexpectedly succeeded throws with the whole
 * response in the message, which tells more than a failed comparison with undefined.
 */
function errorOf(response: unknown): { code: number; message: string; data?: unknown } {
  const error = (response as { error?: { code: number; message: string; data?: unknown } }).error;
  if (error === undefined) throw new Error(`expected an error, got ${JSON.stringify(response)}`);
  return error;
}

describe("hello", () => {
  it("answers the protocol, the engine version and the session id", async () => {
    const client = await connect();
    const response = await client.hello();
    expect(response).toMatchObject({
      result: { protocol: PROTOCOL_VERSION, engine: { version: "1.0.0" }, sessionId: expect.any(String) },
    });
  });

  it("is required before anything else", async () => {
    const client = await connect();
    // toEqual compares the whole error, so a defined data field would fail here as well as a wrong
    // code.
    expect(errorOf(await client.call("locale.list"))).toEqual({
      code: -32600,
      message: "core.error.helloRequired",
    });
    // An unknown method answers -32601 even on this session that never said hello, so the method
    // is looked up before the session's state is checked.
    expect(errorOf(await client.call("nessuno.metodo"))).toMatchObject({ code: -32601 });
  });

  // Only the major number has to agree: a higher minor and a prerelease suffix are both accepted.
  it.each(["1.0.0", "1.99.0", "1.15.0-beta.1"])("accepts protocol %s", async (protocol) => {
    const client = await connect();
    const response = await client.call("session.hello", { protocol, client: { name: "P", kind: "client" } });
    expect(response).toMatchObject({ result: { protocol: PROTOCOL_VERSION } });
    expect(await client.call("locale.list")).toHaveProperty("result");
  });

  // Covers a higher major, a version without its patch number, a lower major and a word that is no
  // version. All get the same error, which tells the client the engine's own protocol.
  it.each(["2.0.0", "1.15", "0.9.0", "uno"])("refuses protocol %s and stays unhelloed", async (protocol) => {
    const client = await connect();
    const response = await client.call("session.hello", { protocol, client: { name: "P", kind: "client" } });
    expect(errorOf(response)).toEqual({
      code: 4260,
      message: "core.error.protocolIncompatible",
      data: { params: { engine: PROTOCOL_VERSION } },
    });
    // The refused hello must not advance the session: a call that needs only hello is still turned
    // away.
    expect(errorOf(await client.call("locale.list")).message).toBe("core.error.helloRequired");
  });

  it("lets the language be read before authentication, not the state", async () => {
    const client = await connect();
    await client.hello();
    expect(await client.result("locale.list")).toEqual({
      langs: [
        { lang: "it", name: "Italiano" },
        { lang: "en", name: "English" },
      ],
      active: "it",
    });
    expect(await client.result("locale.catalog", { lang: "en" })).toMatchObject({
      catalog: { "core.show.newName": "New show" },
    });
    expect(errorOf(await client.call("locale.catalog", { lang: "fr" }))).toEqual({
      code: 4040,
      message: "core.error.notFound",
    });
    // The refusal is 4010, not paired, rather than 4030, forbidden: the session has no identity
    // yet, so there is no role to judge.
    expect(errorOf(await client.call("state.subscribe"))).toEqual({
      code: 4010,
      message: "core.error.notPaired",
    });
  });
});

describe("auth", () => {
  // Columns are the token used, the kind claimed in hello, the role expected and the kind expected
  // in the record. In the first row a client claiming to be a renderer is still recorded as a
  // client, because the token decides.
  it.each([
    ["station", "renderer", "director", "client"],
    ["renderer", "client", "viewer", "renderer"],
  ] as const)(
    "the %s token gives role %s whatever kind hello claimed",
    async (token, claimed, role, kind) => {
      const watcher = await director();
      await watcher.result("state.subscribe");
      const client = await connect();
      await client.hello(claimed);
      const answer = await client.result<{ clientId: string; role: string }>("session.auth", {
        token: test.engine.tokens[token],
      });
      expect(answer.role).toBe(role);
      // Read straight from the engine's store, so the check doesn't depend on what a client is
      // sent.
      const record = test.engine.context.store.read((d) =>
        d.live.clients.find((c) => c.id === answer.clientId),
      );
      // An exact comparison: a pairedId here would fail, since the engine's own tokens belong to
      // no paired station.
      expect(record).toEqual({
        id: answer.clientId,
        name: "Prova",
        kind,
        role,
        local: true,
        connectedAt: expect.stringMatching(/Z$/),
      });
    },
  );

  it("refuses an unknown token, and checks the token before the second authentication", async () => {
    const client = await connect();
    await client.hello();
    const unknown = "A".repeat(43);
    // A failed attempt leaves the session usable, as the successful authentication on the same
    // connection shows next.
    expect(errorOf(await client.call("session.auth", { token: unknown }))).toEqual({
      code: 4010,
      message: "core.error.notPaired",
    });
    await client.result("session.auth", { token: test.engine.tokens.station });
    // The session is already authenticated, yet a bad token still answers notPaired. Only a valid
    // token gets as far as alreadyAuthed.
    expect(errorOf(await client.call("session.auth", { token: unknown })).message).toBe(
      "core.error.notPaired",
    );
    expect(errorOf(await client.call("session.auth", { token: test.engine.tokens.renderer }))).toEqual({
      code: -32600,
      message: "core.error.alreadyAuthed",
    });
  });

  it("adds the client record in one patch and removes it in one patch", async () => {
    const watcher = await director();
    // Subscribing after the watcher's own login keeps that login out of the count, so this
    // revision is the base for both checks below.
    const { rev } = await watcher.result<{ rev: number }>("state.subscribe");
    const other = await connect();
    const { clientId } = await other.login(test.engine.tokens.renderer, "renderer");
    await settle(watcher);
    expect(patches(watcher)).toHaveLength(1);
    const [added] = patches(watcher);
    expect(added?.rev).toBe(rev + 1);
    // The watcher holds index 0 of the client list, so the newcomer is added at index 1.
    expect(added?.ops).toContainEqual({
      op: "add",
      path: "/live/clients/1",
      value: expect.objectContaining({ id: clientId, role: "viewer" }),
    });

    await other.close();
    // The engine notices the closed socket in its own time, so the test waits for the second
    // patch. The round trip that follows would then expose an unwanted third one.
    await watcher.until((n) => n.filter((x) => x.method === "state.patch").length === 2);
    await settle(watcher);
    expect(patches(watcher)).toHaveLength(2);
    expect(patches(watcher)[1]?.rev).toBe(rev + 2);
    // This local name hides the shared connection list for the rest of the test; it holds record
    // ids, not connections.
    const clients = test.engine.context.store.read((d) => d.live.clients.map((c) => c.id));
    expect(clients).not.toContain(clientId);
  });

  it("follows the state after subscribing: the snapshot, then every patch above its revision", async () => {
    const client = await director();
    const { rev, state } = await client.result<{ rev: number; state: StateDocument }>("state.subscribe");
    expect(state.live.rev).toBe(rev);
    expect(state.live.lang).toBe("it");
    expect(state.show.name).toBe("Nuovo spettacolo");
    await client.result("locale.set", { lang: "en" });
    await settle(client);
    // One change gives exactly one patch, numbered right after the snapshot: no gap and no repeat
    // of what the snapshot already holds.
    expect(patches(client).map((p) => p.rev)).toEqual([rev + 1]);
    expect(patches(client)[0]?.ops).toContainEqual({ op: "replace", path: "/live/lang", value: "en" });
  });

  it("sends no patch to a session that did not subscribe", async () => {
    // Authenticated but never subscribed. The change is made by a second director, and the round
    // trip gives any stray patch time to arrive.
    const quiet = await director();
    await (await director()).result("locale.set", { lang: "en" });
    await settle(quiet);
    expect(patches(quiet)).toEqual([]);
  });
});

describe("pairing", () => {
  it("pairs, authenticates, lists and revokes a station end to end", async () => {
    const admin = await director();
    const { code, expiresAt } = await admin.result<{ code: string; expiresAt: string }>("pairing.start", {
      role: "operator",
    });
    expect(code).toMatch(/^\d{6}$/);
    // Only an upper bound is certain: the engine fixed the expiry a moment earlier, so the time
    // left can equal the full span or be slightly less.
    expect(Date.parse(expiresAt) - Date.now()).toBeLessThanOrEqual(PAIRING_CODE_MS);

    const tablet = await connect();
    await tablet.hello();
    // Pairing needs hello but no authentication. The spaces around the name are deliberate: the
    // station list below must show it trimmed.
    const paired = await tablet.result<{ token: string; clientId: string; role: string }>("session.pair", {
      code,
      name: "  Tablet regia  ",
    });
    expect(paired.role).toBe("operator");
    // Pairing only hands out a token; the session gains its role when it presents that token here.
    const auth = await tablet.result<{ clientId: string; role: string }>("session.auth", {
      token: paired.token,
    });
    expect(auth.role).toBe("operator");
    // Two ids are in play: auth.clientId names this live connection, paired.clientId the stored
    // station, and pairedId links them. The record isn't local although the socket uses loopback,
    // so locality doesn't follow from the address.
    const record = test.engine.context.store.read((d) => d.live.clients.find((c) => c.id === auth.clientId));
    expect(record).toMatchObject({
      local: false,
      pairedId: paired.clientId,
      role: "operator",
    } satisfies Partial<ClientInfo>);

    const { stations } = await admin.result<{ stations: Record<string, unknown>[] }>("pairing.list");
    expect(stations).toEqual([
      {
        id: paired.clientId,
        name: "Tablet regia",
        role: "operator",
        createdAt: expect.any(String),
        lastSeenAt: expect.any(String),
      },
    ]);

    // A paired station is never local: the administration stays with the engine computer.
    expect(errorOf(await tablet.call("pairing.list"))).toEqual({
      code: 4030,
      message: "core.error.forbidden",
    });

    expect(await admin.result("session.revoke", { clientId: paired.clientId })).toEqual({});
    // Revoking reaches the open connection as well: the engine closes it with its own code and
    // reason, without waiting for the station's next call.
    expect(await tablet.closed).toEqual({ code: 4010, reason: "revoked" });

    const again = await connect();
    await again.hello();
    expect(errorOf(await again.call("session.auth", { token: paired.token }))).toEqual({
      code: 4010,
      message: "core.error.notPaired",
    });
    // Revoking isn't repeatable: once the station is gone, the same id answers not found.
    expect(errorOf(await admin.call("session.revoke", { clientId: paired.clientId }))).toEqual({
      code: 4040,
      message: "core.error.stationNotFound",
    });
    expect(await admin.result("pairing.list")).toEqual({ stations: [] });
  });

  it("accepts the right code after four wrong ones, and five wrong ones burn it", async () => {
    const admin = await director();
    const tablet = await connect();
    await tablet.hello();
    // The first round stays one attempt under the limit, the second reaches it. The second round's
    // five codeWrong answers also show that a new code starts a new count, since four failures
    // came before.
    for (const burn of [false, true]) {
      const { code } = await admin.result<{ code: string }>("pairing.start", { role: "viewer" });
      // Picks a well-formed code that is certain to differ from the real one, even if that happens
      // to be all zeros.
      const wrong = code === "000000" ? "000001" : "000000";
      for (let i = 0; i < (burn ? 5 : 4); i++) {
        expect(errorOf(await tablet.call("session.pair", { code: wrong, name: "x" }))).toEqual({
          code: 4010,
          message: "core.pairing.codeWrong",
        });
      }
      const last = await tablet.call("session.pair", { code, name: "x" });
      // The fifth wrong attempt still answers codeWrong; the burnt code shows only on the next
      // try, where even the right digits count as expired.
      if (burn) expect(errorOf(last)).toEqual({ code: 4010, message: "core.pairing.codeExpired" });
      else expect(last).toHaveProperty("result.role", "viewer");
    }
  });

  it("refuses pairing on an authenticated session and codes of the wrong form", async () => {
    const admin = await director();
    const { code } = await admin.result<{ code: string }>("pairing.start", { role: "viewer" });
    expect(errorOf(await admin.call("session.pair", { code, name: "x" }))).toEqual({
      code: -32600,
      message: "core.error.alreadyAuthed",
    });
    const tablet = await connect();
    await tablet.hello();
    // Five digits fail the parameter check with 4220, unlike a wrong six-digit code, which answers
    // 4010.
    const short = errorOf(await tablet.call("session.pair", { code: "12345", name: "x" }));
    expect(short).toMatchObject({ code: 4220, data: { issues: [{ message: "protocol.pair.codeInvalid" }] } });
    await admin.result("pairing.cancel");
    // A cancelled code gets the same answer as one that ran out.
    expect(errorOf(await tablet.call("session.pair", { code, name: "x" })).message).toBe(
      "core.pairing.codeExpired",
    );
  });

  it("refuses a role that is not built in", async () => {
    const admin = await director();
    expect(errorOf(await admin.call("pairing.start", { role: "admin" }))).toEqual({
      code: 4220,
      message: "core.error.invalidParams",
    });
  });

  it("keeps the administration local while a paired director may still change the language", async () => {
    const admin = await director();
    const { code } = await admin.result<{ code: string }>("pairing.start", { role: "director" });
    const lan = await connect();
    await lan.hello();
    const { token } = await lan.result<{ token: string }>("session.pair", { code, name: "Portatile" });
    await lan.result("session.auth", { token });
    // The parameters have the right form, so the refusal concerns the station alone. The id "x"
    // exists nowhere, yet the answer is localOnly and not stationNotFound: the check comes before
    // the handler's work.
    for (const [method, params] of [
      ["pairing.start", { role: "viewer" }],
      ["pairing.cancel", {}],
      ["pairing.list", {}],
      ["session.revoke", { clientId: "x" }],
      ["network.interfaces", {}],
      ["network.set", { enabled: false }],
    ] as const) {
      // The second argument names the method in a failure, since one loop covers them all.
      expect(errorOf(await lan.call(method, params)), method).toEqual({
        code: 4030,
        message: "core.error.localOnly",
      });
    }
    expect(await lan.result("locale.set", { lang: "en" })).toEqual({ active: "en" });
  });
});

describe("expired codes", () => {
  it("answers codeExpired after five minutes and forgets the code", async () => {
    let now = Date.parse("2025-03-01T10:00:00.000Z");
    // Tokens reads the time through this closure, so changing now moves its clock without waiting.
    const tokens = new Tokens({ now: () => now });
    const store = new StateStore(createInitialDocument({ show: "S", room: "R", stage: "P" }), silentLogger);
    const context: HandlerContext = {
      version: "1.0.0",
      store,
      sessions: new Set(),
      logger: silentLogger,
      tokens,
    };
    // A session with a transport that does nothing, placed directly in the state after hello, so
    // that dispatch lets session.pair through.
    const session = new Session({ send() {}, close() {} }, { state: "hello", name: "Tablet" });
    const { code } = tokens.startPairing("viewer");
    // One millisecond past the code's lifetime.
    now += PAIRING_CODE_MS + 1;
    const pair = () =>
      dispatch(
        { jsonrpc: "2.0", id: 1, method: "session.pair", params: { code, name: "x" } },
        session,
        context,
        createHandlers(),
      );
    expect(await pair()).toMatchObject({ error: { code: 4010, message: "core.pairing.codeExpired" } });
    // Turns the clock back to one millisecond after the code was issued, when it would be valid by
    // time alone. A second codeExpired therefore proves that the first refusal dropped the code.
    now -= PAIRING_CODE_MS;
    expect(await pair()).toMatchObject({ error: { code: 4010, message: "core.pairing.codeExpired" } });
  });
});

describe("network", () => {
  it("lists the computer's non-internal IPv4 addresses", async () => {
    const admin = await director();
    // Computed from the operating system at run time, so the test holds on any computer, including
    // one with no such address, where both lists are empty. The order must match too.
    const expected = Object.entries(networkInterfaces()).flatMap(([name, infos]) =>
      (infos ?? [])
        .filter((i) => i.family === "IPv4" && !i.internal)
        .map((i) => ({ name, address: i.address })),
    );
    expect(await admin.result("network.interfaces")).toEqual({ interfaces: expected });
  });

  it("refuses an address that is not the computer's, and switching off removes the LAN state", async () => {
    const admin = await director();
    expect(errorOf(await admin.call("network.set", { enabled: true, address: "203.0.113.7" }))).toEqual({
      code: 4220,
      message: "core.network.addressMissing",
    });
    // Switching off succeeds even though access was never on in this test, and leaves no network
    // entry in the live state.
    expect(await admin.result("network.set", { enabled: false })).toEqual({});
    expect(test.engine.context.store.read((d) => d.live.network)).toBeUndefined();
  });
  // Switching LAN access on opens a real listener: network/lan.test.ts does it inside network
  // namespaces of its own, never on this machine's addresses.
});

describe("reads", () => {
  it("lists the installed modules", async () => {
    const viewer = await connect();
    // The renderer token gives the viewer role, so this also shows that a viewer may list modules.
    await viewer.login(test.engine.tokens.renderer, "renderer");
    const { plugins } = await viewer.result<{ plugins: { manifest: { id: string }; bundled: boolean }[] }>(
      "plugin.list",
    );
    expect(plugins.map((p) => [p.manifest.id, p.bundled])).toEqual([
      ["prova.locale.it", true],
      ["prova.locale.en", true],
    ]);
  });

  it("lists no displays without a display provider, and reports its own process without the desktop", async () => {
    const client = await director();
    expect(await client.result<{ displays: unknown[] }>("display.list")).toEqual({ displays: [] });
    const report = await client.result<ResourceReport>("system.resources");
    // Equality after parsing shows more than validity: the schema neither dropped nor altered a
    // field of the report.
    expect(ResourceReportSchema.parse(report)).toEqual(report);
    expect(report.parts.map((part) => part.id)).toEqual(["core.engine"]);
    expect(report.outputs).toEqual([]);
  });
});

describe("displays", () => {
  it("reads the displays from the provider at every call", async () => {
    // Disposes of the engine beforeEach started; the variable is about to be overwritten, and
    // afterEach will dispose only of the new one.
    await test.dispose();
    let count = 1;
    // The provider reads count on each call. With count at 2 it offers display "1", primary at x
    // 0, and display "2" beside it at x 1920.
    test = await startTestEngine({
      displays: () =>
        Array.from({ length: count }, (_, i) => ({
          id: String(i + 1),
          label: "1920×1080",
          primary: i === 0,
          bounds: { x: i * 1920, y: 0, width: 1920, height: 1080 },
          scaleFactor: 1,
        })),
    });
    // Without this, connect() would still dial the engine just disposed of.
    port = test.engine.port;
    const client = await director();
    expect((await client.result<{ displays: unknown[] }>("display.list")).displays).toHaveLength(1);
    // Changed while the engine runs and the client stays connected: a list kept from the first
    // call would still have one display.
    count = 2;
    expect((await client.result<{ displays: unknown[] }>("display.list")).displays).toHaveLength(2);
  });
});

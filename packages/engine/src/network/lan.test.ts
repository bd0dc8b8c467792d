// LAN access with real sockets between two network namespaces of the test's own: an engine on
// the "engine" side with two addresses, a device of the "room" on the other end of a veth pair.
// Which address is listened on, the host rule on pages and upgrades, cutting LAN stations when
// switched off, an address that appears later, a busy port, the choice across a restart, the
// DNS-SD announcement as avahi sees it, pairing-code guessing and local-only methods.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir, hostname } from "node:os";
import { join } from "node:path";
import { EngineMethods, METHOD_NAMES } from "@sorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  avahiText,
  ENGINE_ADDRESSES,
  ROOM_ADDRESSES,
  startNamespaceEngine,
  startRoomAvahi,
  startRoomPeer,
  TestNetwork,
  type LineChild,
  type NamespaceEngine,
} from "../testing/netns.js";

/**
 * `FIRST` is what the engine takes when no address is chosen; `SECOND` is listened on only after
 * being chosen by name.
 */
const [FIRST, SECOND] = ENGINE_ADDRESSES;
const PORT = 7420;
const PAGE = "<!doctype html><p>postazione</p>";

let root: string;
let data: string;
let pages: string;
/**
 * Cleared after each test, so one that fails before creating its network does not dispose the
 * previous one a second time.
 */
let net: TestNetwork | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-lan-"));
  data = join(root, "data");
  pages = join(root, "pages");
  await mkdir(data, { recursive: true });
  await mkdir(pages, { recursive: true });
  await writeFile(join(pages, "index.html"), PAGE);
});

afterEach(async () => {
  await net?.dispose();
  net = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call uses the same data folder, so a second engine in one test starts from the network.json
 * the first one left. `extra` is spread last and can turn the announcement on.
 */
async function engineIn(network: TestNetwork, extra: { announce?: boolean; log?: boolean } = {}) {
  return startNamespaceEngine(network, { data, client: pages, lanPort: PORT, announce: false, ...extra });
}

/** Asks `probe` until it holds, every 100 ms, up to `ms`; resolves with the time it took. */
async function eventually(probe: () => Promise<boolean>, ms: number): Promise<number> {
  // The limit is looked at only after a probe that did not hold, so a slow probe may succeed past
  // `ms`. Callers that care about the time therefore check the returned value as well.
  const started = Date.now();
  while (!(await probe())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
  return Date.now() - started;
}

/**
 * The whole network state while listening. Compared with `toEqual`, it also proves that no `error`
 * is set.
 */
function listening(address: string, port = PORT) {
  return { enabled: true, address, port, urls: [`http://${address}:${port}/`] };
}

/** Pairs a room device with a code for `role` and authenticates it; returns its connection. */
async function pairedStation(
  engine: NamespaceEngine,
  peer: LineChild,
  role: string,
  address: string = FIRST,
) {
  // The code is asked for on the engine's side, because `pairing.start` is refused to LAN
  // sessions. The rest runs on one room connection in the order hello, pair, auth.
  const { result } = (await engine.call("pairing.start", { role })) as { result: { code: string } };
  const { conn } = await peer.ask<{ conn: number }>({
    op: "ws",
    url: `ws://${address}:${PORT}/rpc`,
    origin: `http://${address}:${PORT}`,
  });
  await peer.ask({
    op: "call",
    conn,
    method: "session.hello",
    params: { protocol: "1.15.0", client: { name: "Telefono", kind: "client" } },
  });
  const paired = await peer.ask<{ result: { token: string } }>({
    op: "call",
    conn,
    method: "session.pair",
    params: { code: result.code, name: "Telefono" },
  });
  const auth = await peer.ask<{ result?: unknown }>({
    op: "call",
    conn,
    method: "session.auth",
    params: { token: paired.result.token },
  });
  // Makes the helper fail here when pairing or authentication went wrong, rather than later in the
  // test that uses the connection.
  expect(auth.result).toMatchObject({ role });
  return { conn, token: paired.result.token };
}

describe("LAN listener between namespaces", () => {
  it("listens on the first address, then on the chosen one, keeps the choice across a restart, and answers only its own host", async () => {
    net = await TestNetwork.create();
    let engine = await engineIn(net);
    const peer = startRoomPeer(net);
    // The data folder is still empty, and without a stored choice LAN access is off and has no
    // state at all.
    expect(await engine.network()).toBeUndefined();

    expect(await engine.call("network.set", { enabled: true })).toMatchObject({ result: {} });
    expect(await engine.network()).toEqual(listening(FIRST));

    // `host` is given apart from the address connected to, so a request can reach the right
    // listener under a wrong name.
    const get = (host: string, path = "/", address: string = FIRST) =>
      peer.ask<{ status?: number; body?: string; csp?: string; type?: string; error?: string }>({
        op: "http",
        url: `http://${address}:${PORT}${path}`,
        host,
      });
    const page = await get(`${FIRST}:${PORT}`);
    expect(page).toMatchObject({ status: 200, body: PAGE });
    expect(page.csp).toContain(`connect-src 'self' ws://${FIRST}:${PORT};`);
    // A plain GET on the WebSocket path passes the host rule and gets the main server's "upgrade
    // required", not a 403.
    expect((await get(`${FIRST}:${PORT}`, "/rpc")).status).toBe(426);

    // The last two are near misses: the bare address is accepted only when the port is 80, and
    // here it is 7420; the right address with ":80" names another port.
    const foreign = [
      `localhost:${PORT}`,
      `127.0.0.1:${PORT}`,
      `sorvane.example:${PORT}`,
      FIRST,
      `${FIRST}:80`,
    ];
    // Several paths, because the refusal must come before any routing: the answer is the same 403
    // whether or not the path exists.
    for (const host of foreign) {
      for (const path of ["/", "/renderer/", "/media/x"]) {
        expect(await get(host, path), `${host} ${path}`).toMatchObject({
          status: 403,
          body: "403",
          type: "text/plain; charset=utf-8",
        });
      }
      // Upgrades pass through a separate handler of the listener, so the host rule has to be
      // proved for them too. The exact match leaves no room for an opened connection.
      const upgrade = await peer.ask({ op: "ws", url: `ws://${FIRST}:${PORT}/rpc`, host });
      expect(upgrade, host).toEqual({ id: expect.any(Number), refused: 403 });
    }
    // The main server's own rules still apply behind the host rule.
    const wrongOrigin = await peer.ask({
      op: "ws",
      url: `ws://${FIRST}:${PORT}/rpc`,
      origin: "http://sorvane.example",
    });
    expect(wrongOrigin).toMatchObject({ refused: 403 });
    expect(
      await peer.ask({ op: "ws", url: `ws://${FIRST}:${PORT}/rpc`, origin: `http://${FIRST}:${PORT}` }),
    ).toMatchObject({
      conn: expect.any(Number),
    });

    // The chosen address: the first one is let go, the listener moves.
    expect(await engine.call("network.set", { enabled: true, address: SECOND })).toMatchObject({
      result: {},
    });
    expect(await engine.network()).toEqual(listening(SECOND));
    // Refused rather than timed out: the address is still reachable, but nothing listens on it any
    // more.
    expect((await get(`${FIRST}:${PORT}`)).error).toBe("ECONNREFUSED");
    expect(await get(`${SECOND}:${PORT}`, "/", SECOND)).toMatchObject({ status: 200 });
    // An address the computer does not have is rejected with an error, and the file read next
    // still names `SECOND`, so a failed choice does not replace the stored one.
    expect(await engine.call("network.set", { enabled: true, address: "10.213.9.9" })).toMatchObject({
      error: { code: 4220, message: "core.network.addressMissing" },
    });
    expect(JSON.parse(await readFile(join(data, "network.json"), "utf8"))).toEqual({
      enabled: true,
      address: SECOND,
    });
    // Compares the text as well as the values: two-space indentation and a final newline.
    expect(await readFile(join(data, "network.json"), "utf8")).toBe(
      JSON.stringify({ enabled: true, address: SECOND }, null, 2) + "\n",
    );

    // Stopped first, since the next engine uses the same data folder and port. It gets no
    // `network.set`, so what it listens on can come only from the stored choice.
    await engine.stop();
    engine = await engineIn(net);
    expect(await engine.network()).toEqual(listening(SECOND));
    expect(await get(`${SECOND}:${PORT}`, "/", SECOND)).toMatchObject({ status: 200 });

    // Off and on again forgets the chosen address.
    await engine.call("network.set", { enabled: false });
    expect(await engine.network()).toBeUndefined();
    expect((await get(`${SECOND}:${PORT}`, "/", SECOND)).error).toBe("ECONNREFUSED");
    await engine.call("network.set", { enabled: true });
    expect(await engine.network()).toEqual(listening(FIRST));
  });

  it("cuts a connected paired station at once when switched off, and keeps LAN sessions from local-only methods", async () => {
    net = await TestNetwork.create();
    const engine = await engineIn(net);
    const peer = startRoomPeer(net);
    await engine.call("network.set", { enabled: true });

    const director = await pairedStation(engine, peer, "director");
    // Valid parameters for each, so the refusal is the local-only rule's own.
    const valid: Record<string, unknown> = {
      "pairing.start": { role: "director" },
      "session.revoke": { clientId: "01J00000000000000000000000" },
      "network.set": { enabled: false },
      "media.import": { path: "/etc/hostname" },
      "plugin.install": { path: "/tmp" },
    };
    // Taken from the protocol's own table, so a method newly marked local only is tested without a
    // change here. If it needs parameters, it wants an entry in `valid`, otherwise it is called
    // with `{}`.
    const localOnly = METHOD_NAMES.filter((name) => EngineMethods[name].localOnly);
    // With an empty list the loop below would pass without testing anything.
    expect(localOnly.length).toBeGreaterThan(0);
    for (const method of localOnly) {
      const answer = await peer.ask({ op: "call", conn: director.conn, method, params: valid[method] ?? {} });
      expect(answer, method).toMatchObject({ error: { code: 4030, message: "core.error.localOnly" } });
    }
    // The one admin method that is not local only.
    expect(
      await peer.ask({ op: "call", conn: director.conn, method: "locale.set", params: { lang: "xx" } }),
    ).toMatchObject({
      error: { message: "core.error.notFound" },
    });
    // The paired director is the only client that is not local, so the empty list at the end means
    // that this very session is gone.
    expect((await engine.clients()).filter((client) => !client.local)).toHaveLength(1);

    // Asked before switching off, so the drop cannot be missed, and not awaited here, because it
    // comes only after the next call. A WebSocket client reports 1006 when the connection ended
    // without a close frame.
    const closed = peer.ask<{ code: number }>({ op: "closed", conn: director.conn });
    await engine.call("network.set", { enabled: false });
    // Cut by the listener, not asked to close: the peer sees the connection drop.
    expect((await closed).code).toBe(1006);
    // Checked without polling: once `network.set` has answered and the peer has seen the drop, the
    // session must already be off the list.
    expect(await engine.clients()).toEqual([]);
  });

  it("listens within ten seconds on an address that appears later, and after a busy port is freed", async () => {
    // Without the link the engine's LAN addresses are not there yet, which gives the
    // `addressMissing` state below.
    net = await TestNetwork.create({ link: false });
    // Written before the engine starts and without an address, so the engine waits for whichever
    // LAN address comes first.
    await writeFile(join(data, "network.json"), JSON.stringify({ enabled: true }));
    const engine = await engineIn(net);
    // A missing address leaves LAN access enabled with an error and no URLs; it does not switch
    // the choice off.
    expect(await engine.network()).toEqual({ enabled: true, urls: [], error: "core.network.addressMissing" });
    await net.link();
    // The state has a `port` only while the listener is up. The wait of 12 s is longer than the
    // allowed time, so a late start fails on the measured time below and shows it.
    const took = await eventually(
      async () => ((await engine.network()) as { port?: number }).port === PORT,
      12_000,
    );
    // Ten seconds plus 500 ms for the 100 ms polling steps and the calls themselves.
    expect(took).toBeLessThanOrEqual(10_500);
    expect(await engine.network()).toEqual(listening(FIRST));

    // The port taken on the second address by another program.
    const blocker = net.spawn(net.engine, process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${PORT}, "${SECOND}", () => console.log("ready"))`,
    ]);
    // The blocker prints from its listen callback, so the port is surely taken before the engine
    // tries it.
    await new Promise((done) => blocker.stdout!.once("data", done));
    await engine.call("network.set", { enabled: true, address: SECOND });
    // The chosen address stays in the state beside the error, since it is the one to be tried
    // again.
    expect(await engine.network()).toEqual({
      enabled: true,
      address: SECOND,
      urls: [],
      error: "core.network.portBusy",
    });
    // The system frees the port when the process dies. No further `network.set` follows, so the
    // engine has to try again by itself.
    blocker.kill("SIGKILL");
    const freed = await eventually(
      async () => ((await engine.network()) as { port?: number }).port === PORT,
      12_000,
    );
    expect(freed).toBeLessThanOrEqual(10_500);
    expect(await engine.network()).toEqual(listening(SECOND));
  });
});

describe("announcement", () => {
  it("is found by avahi-browse in the room with the LAN port, and nothing is found with it off", async () => {
    net = await TestNetwork.create();
    const avahi = await startRoomAvahi(net);
    // This engine listens on the LAN but does not announce, so an empty browse result comes from
    // the setting and not from a closed listener.
    const quiet = await engineIn(net, { announce: false });
    await quiet.call("network.set", { enabled: true });
    expect(await quiet.network()).toEqual(listening(FIRST));
    expect(await avahi.browse("_sorvane._tcp")).toEqual([]);
    await quiet.stop();

    const engine = await engineIn(net, { announce: true });
    // Listening without a `network.set`: the choice was stored by the engine before it, in the
    // same data folder.
    expect(await engine.network()).toEqual(listening(FIRST));
    let resolved: string[][] = [];
    await eventually(async () => {
      // Lines starting with "=" are resolved services, with host, address and port; the other
      // lines only report that a name was seen.
      resolved = (await avahi.browse("_sorvane._tcp"))
        .filter((line) => line.startsWith("="))
        .map((line) => line.split(";"));
      return resolved.length > 0;
    }, 20_000);
    // =;interface;protocol;name;type;domain;host;address;port;txt
    const [entry] = resolved;
    // avahi-browse escapes spaces and brackets in this output, so the name is decoded before it is
    // compared.
    expect(avahiText(entry![3]!)).toBe(`Sorvane (${hostname()})`);
    expect(entry![4]).toBe("_sorvane._tcp");
    expect(entry![7]).toBe(FIRST);
    expect(entry![8]).toBe(String(PORT));

    // Withdrawn when switched off.
    await engine.call("network.set", { enabled: false });
    // `every` also holds for an empty list, so the wait ends as soon as no resolved entry is left.
    await eventually(
      async () => (await avahi.browse("_sorvane._tcp")).every((line) => !line.startsWith("=")),
      20_000,
    );
  });
});

describe("pairing from the room", () => {
  it("never lets guessing through many parallel connections succeed, burns the code after five wrong codes, and keeps the paired station served", async () => {
    net = await TestNetwork.create();
    // The log is needed at the end, where it is searched for tokens.
    const engine = await engineIn(net, { log: true });
    const peer = startRoomPeer(net);
    await engine.call("network.set", { enabled: true });
    // A paired remote stepping the program meanwhile.
    const remote = await pairedStation(engine, peer, "remote");
    await peer.ask({ op: "call", conn: remote.conn, method: "state.subscribe" });

    // Asked for after the remote has paired with its own code, so the guesses below are aimed at
    // this one.
    const { result } = (await engine.call("pairing.start", { role: "director" })) as {
      result: { code: string };
    };
    // One run per room address, each with 32 connections. The promises are kept and not awaited
    // yet, so the stepping below happens during the guessing.
    const flood = ROOM_ADDRESSES.map((from) =>
      peer.ask<{
        sent: number;
        successes: number;
        refused: number;
        perSecond: number;
        keys: Record<string, number>;
      }>({
        op: "guess",
        url: `ws://${FIRST}:${PORT}/rpc`,
        from,
        connections: 32,
        attempts: 4000,
        ms: 8000,
      }),
    );
    // Filled only after an answer has come, so its length at the end counts answered steps.
    const steps: number[] = [];
    const stepping = (async () => {
      // One step at a time: the next is sent only when the last was answered. An error such as
      // having nothing to step to is accepted; an internal error is not.
      for (let i = 0; i < 50; i++) {
        const started = performance.now();
        const answer = await peer.ask<{ result?: unknown; error?: unknown }>({
          op: "call",
          conn: remote.conn,
          method: "cue.next",
        });
        steps.push(performance.now() - started);
        expect(
          answer.error === undefined ||
            (answer.error as { message: string }).message !== "core.error.internal",
        ).toBe(true);
      }
    })();
    // The guessing is awaited first, but `stepping` has been running since it was created, so both
    // overlap.
    const results = await Promise.all(flood);
    await stepping;
    for (const outcome of results) {
      expect(outcome.successes).toBe(0);
      // Each address holds at most its share of the unauthenticated connections.
      expect(outcome.refused).toBe(32 - 8);
    }
    // Summed over all the addresses: five wrong answers in total, not five for each address or
    // connection, so the count belongs to the code. Addresses that never got this answer add 0.
    const wrong = results.reduce((sum, outcome) => sum + (outcome.keys["core.pairing.codeWrong"] ?? 0), 0);
    expect(wrong).toBe(5);
    // The right code is worthless now.
    const late = await peer.ask<{ conn: number }>({ op: "ws", url: `ws://${FIRST}:${PORT}/rpc` });
    // A fresh connection has to say hello before it can pair. It then sends the correct code,
    // which is answered as expired and not as wrong.
    await peer.ask({
      op: "call",
      conn: late.conn,
      method: "session.hello",
      params: { protocol: "1.15.0", client: { name: "x", kind: "client" } },
    });
    expect(
      await peer.ask({
        op: "call",
        conn: late.conn,
        method: "session.pair",
        params: { code: result.code, name: "x" },
      }),
    ).toMatchObject({
      error: { code: 4010, message: "core.pairing.codeExpired" },
    });

    // Every step of the paired station was answered meanwhile (how fast: npm run bench:lan-guessing).
    expect(steps).toHaveLength(50);

    // No token in any file of the data folder, nor in the engine's log.
    await engine.stop();
    // Read after the stop, so that what the engine logs while ending is searched too.
    const log = engine.child.stderr.join("");
    // Proves that the log was really captured; on an empty text the checks for missing tokens
    // would pass for nothing.
    expect(log).toContain("postazioni in rete");
    // Walks subfolders as well, so a file added anywhere under the data folder later is searched
    // without a change here.
    const files = await readdir(data, { recursive: true, withFileTypes: true });
    for (const file of files.filter((entry) => entry.isFile())) {
      const text = await readFile(join(file.parentPath, file.name), "utf8");
      expect(text, file.name).not.toContain(remote.token);
      expect(text, file.name).not.toContain(engine.station);
    }
    expect(log).not.toContain(remote.token);
    expect(log).not.toContain(engine.station);
  });
});

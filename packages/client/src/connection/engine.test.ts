// The engine connection against a whole engine on the loopback address: several pages follow
// thousands of real commands from another page, through dropped patches, patches that do not
// apply and reconnections, and end with the engine's document; a page that stops reading, cut
// off by the engine and back in step; pairing in a browser, a reload with the kept token, a
// revoked station, and a change of language reaching every page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  BACKLOG_CLOSE_CODE,
  BACKLOG_CLOSE_REASON,
  startEngine,
  silentLogger,
  type EngineHandle,
} from "@sorvane/engine";
import { LAYER_IDS, type StateDocument } from "@sorvane/protocol";
// The engine package's own test support: small locale modules and their texts.
import { ENGLISH, ITALIAN, writeLocaleModule } from "@sorvane/engine/testing";
import {
  STORAGE_KEYS,
  createEngineConnection,
  rendererConnectionOptions,
  stationConnectionOptions,
  type EngineConnection,
  type SocketFactory,
  type SocketLike,
} from "@sorvane/client";
import { MemoryStorage, until } from "../testing/connection.js";

/**
 * One engine serves all the tests below, and its document, paired stations and language carry over
 * from one test to the next. A test that changes something a later one relies on has to put it
 * back.
 */
let root: string;
let engine: EngineHandle;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-connection-"));
  const data = join(root, "data");
  const bundled = [
    await writeLocaleModule(join(root, "modules"), "it", "Italiano", ITALIAN),
    await writeLocaleModule(join(root, "modules"), "en", "English", ENGLISH),
  ];
  // Port 0 lets the operating system choose a free port, so the real number is known only after
  // the start. That is why `url` is built afterwards from `engine.port`.
  engine = await startEngine({
    version: "1.0.0",
    paths: {
      data,
      client: join(root, "client"),
      renderer: join(root, "renderer"),
      ui: join(root, "ui"),
      bundledPlugins: bundled,
    },
    port: 0,
    announce: false,
    logger: silentLogger,
  });
  url = `ws://127.0.0.1:${engine.port}/rpc`;
});

afterAll(async () => {
  // The engine stops before its data directory is removed, so that it is not still using files
  // there. The optional call covers a setup that failed before `engine` was assigned.
  await engine?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A deterministic pseudo-random source, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer: `>>> 0` wraps the sum after each step and
  // `Math.imul` multiplies in 32 bits. Dividing by 2^32 at the end gives a number from 0 up to but
  // not including 1, which `pick` and `int` need to stay inside their ranges.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * With "drop" the page misses a patch and can notice only from the gap before the next one; with
 * "break" the patch arrives but cannot be applied.
 */
type Fault = "drop" | "break";

/** A page whose socket can lose its next patch, spoil it, or be cut, and that counts its requests. */
class Follower {
  /**
   * Holds at most one armed fault. Arming again before a patch has arrived replaces the earlier
   * one, so `faults` counts those that took effect, not those that were armed.
   */
  fault: Fault | undefined;
  faults = 0;
  subscribes = 0;
  handshakes = 0;
  socket: WebSocket | undefined;
  readonly connection: EngineConnection;

  constructor(token: string, name: string) {
    // Passing `this` here is sound because the field initialisers have already run, and the socket
    // class merely keeps the reference until the connection opens a socket.
    this.connection = createEngineConnection({
      url,
      credentials: () => ({ name, token }),
      WebSocket: faultySocket(this),
      storage: null,
    });
    this.connection.start();
  }

  /** Applies the armed fault to an incoming text; undefined drops it. */
  filter(text: string): string | undefined {
    // Replies and other notifications pass through and leave the fault armed, so it waits for the
    // next patch however much other traffic comes first.
    if (this.fault === undefined || !text.includes('"state.patch"')) return text;
    const fault = this.fault;
    // Disarmed before it acts, so one arming spoils one patch and the page can recover on the
    // following ones.
    this.fault = undefined;
    this.faults++;
    if (fault === "drop") return undefined;
    const message = JSON.parse(text) as { params: { ops: unknown[] } };
    // A test that cannot hold makes the whole patch fail, as RFC 6902 requires.
    message.params.ops.unshift({ op: "test", path: "/live/rev", value: -1 });
    return JSON.stringify(message);
  }

  sent(text: string): void {
    // Counts what the page sends, whether or not the engine accepts it. The sums at the end of the
    // test compare the two counters to tell a new subscription on a live socket from one that
    // belongs to a reconnection.
    const { method } = JSON.parse(text) as { method: string };
    if (method === "state.subscribe") this.subscribes++;
    if (method === "session.hello") this.handshakes++;
  }

  get state(): StateDocument | undefined {
    return this.connection.getSnapshot().state;
  }
}

function faultySocket(follower: Follower): SocketFactory {
  // The connection creates a new instance for every attempt, while the closure keeps pointing at
  // the same follower. Armed faults and counters thus survive a reconnection.
  return class FaultySocket implements SocketLike {
    private readonly inner: WebSocket;
    constructor(address: string) {
      this.inner = new WebSocket(address);
      // Replaced on every reconnection, so that `socket.close()` in the test cuts the current
      // connection and not one already gone.
      follower.socket = this.inner;
    }
    get readyState(): number {
      return this.inner.readyState;
    }
    send(data: string): void {
      follower.sent(data);
      this.inner.send(data);
    }
    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
    addEventListener(type: "open" | "close" | "error", listener: () => void): void;
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
    addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
      if (type === "message") {
        // The filter sits between the real socket and the page's listener. A dropped text never
        // reaches the listener, so to the page it looks as if the engine had not sent it.
        this.inner.addEventListener("message", (event) => {
          const data = follower.filter(String(event.data));
          if (data !== undefined) listener({ data });
        });
      } else {
        this.inner.addEventListener(type as "open" | "close" | "error", () => listener({ data: undefined }));
      }
    }
  };
}

/** Resolves once the page is connected and holds exactly the engine's document. */
function converged(connection: EngineConnection): Promise<void> {
  const store = engine.context.store;
  // `store.rev` is read again whenever the predicate runs, so the target moves along with the
  // engine. Only revisions are compared here; callers follow up with `toEqual` on the whole
  // document to catch a page that has the right number but the wrong content.
  return until(
    connection,
    (s) => s.status.kind === "connected" && s.state !== undefined && s.state.live.rev === store.rev,
  );
}

describe("several pages follow a director through faults", () => {
  it("every page ends with the engine's document, and holds it at random points", async () => {
    const store = engine.context.store;
    // Commands, arguments, checkpoints and fault targets all draw from this one sequence. Adding
    // or removing a single draw shifts everything after it.
    const next = random(20240501);
    // An empty list would give undefined despite the `!`. The commands below prevent that: no item
    // is deleted, the playlist shrinks only above two entries, and an item keeps at least two
    // slides.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const int = (below: number): number => Math.floor(next() * below);

    const director = createEngineConnection({
      url,
      credentials: () => ({ name: "Regia", token: engine.tokens.station }),
      WebSocket: WebSocket as SocketFactory,
      storage: null,
    });
    director.start();
    const followers = [
      new Follower(engine.tokens.station, "Seconda"),
      new Follower(engine.tokens.station, "Terza"),
      new Follower(engine.tokens.renderer, "Uscita 1"),
      new Follower(engine.tokens.renderer, "Uscita 2"),
    ];
    try {
      // `show()` below reads the director's document without checking for it, so the connection
      // has to be up before any command is built.
      await until(director, (s) => s.status.kind === "connected");
      // Gives the random commands something to work on from the first step: three items of three
      // slides, each with one playlist entry.
      for (let i = 0; i < 3; i++) {
        const { id } = await director.call("item.create", {
          type: "core.text",
          title: `Canto ${i}`,
          slides: [0, 1, 2].map((n) => ({
            fields: { text: { kind: "text" as const, value: `Strofa ${i}.${n}` } },
          })),
        });
        await director.call("playlist.add", { itemId: id });
      }

      // Read through functions, because the document changes after nearly every command and ids
      // captured once would soon point at removed slides or entries.
      const show = () => director.getSnapshot().state!.show;
      const anItem = () => pick(Object.values(show().items));
      const anEntry = () => pick(show().playlist);
      // Each entry is equally likely, so listing `cue.next` twice gives it 2 chances in 20. Some
      // arguments can miss on purpose of range: `int(4)` yields 0 to 3, while a fresh item has
      // slides 0 to 2. Rejections are counted in the loop.
      const commands: (() => Promise<unknown>)[] = [
        () => director.call("cue.next"),
        () => director.call("cue.next"),
        () => director.call("cue.prev"),
        () => director.call("cue.take"),
        () => director.call("cue.goto", { entryId: anEntry().id, slideIndex: int(4) }),
        () => director.call("preview.set", { entryId: anEntry().id, slideIndex: int(4) }),
        () => director.call("layer.clear", { layer: pick(LAYER_IDS) }),
        () => director.call("timer.set", { durationMs: int(600_000) }),
        () => director.call("timer.start"),
        () => director.call("timer.pause"),
        () => director.call("timer.reset"),
        () => director.call("timer.clear"),
        () => director.call("item.update", { id: anItem().id, title: `Titolo ${int(1000)}` }),
        () => {
          // The item is picked once, so that the id and the index range belong together. The `+ 1`
          // makes the end a valid position: with three slides the index runs from 0 to 3, and 3
          // appends.
          const item = anItem();
          return director.call("slide.insert", {
            itemId: item.id,
            index: int(item.slides.length + 1),
            slide: { fields: { text: { kind: "text", value: `Nuova ${int(1000)}` } } },
          });
        },
        () => {
          const item = anItem();
          const slide = pick(item.slides);
          return director.call("slide.update", {
            itemId: item.id,
            slideId: slide.id,
            fields: { text: { kind: "text", value: `Cambiata ${int(1000)}` } },
          });
        },
        () => {
          const item = anItem();
          // Deleting only from three slides upwards leaves at least two, so `pick(item.slides)`
          // always finds one. A skipped turn resolves and does not count as refused.
          if (item.slides.length < 3) return Promise.resolve();
          return director.call("slide.delete", { itemId: item.id, slideId: pick(item.slides).id });
        },
        () => {
          const item = anItem();
          return director.call("slide.move", {
            itemId: item.id,
            slideId: pick(item.slides).id,
            toIndex: int(item.slides.length),
          });
        },
        () =>
          show().playlist.length < 8
            ? director.call("playlist.add", { itemId: anItem().id })
            : Promise.resolve(),
        () =>
          show().playlist.length > 2
            ? director.call("playlist.remove", { entryId: anEntry().id })
            : Promise.resolve(),
        () => director.call("playlist.move", { entryId: anEntry().id, toIndex: int(show().playlist.length) }),
      ];

      const total = 3000;
      // Six draws from 200 to 2999, with 2999 coming from 200 + 2799. The set merges equal draws,
      // so there may be fewer than six checks.
      const checkpoints = new Set(Array.from({ length: 6 }, () => 200 + int(total - 200)));
      let nudge = 1;
      const checkAll = async (): Promise<void> => {
        // A fault armed on the very last patch would never be noticed: pages only see a gap at
        // the next patch. Disarm, then make one more change that every page must follow.
        for (const follower of followers) follower.fault = undefined;
        // The first check sets 86,000,001 and later ones go up by one. Random durations stay below
        // 600,000, so the value differs from whatever the timer held and the document really
        // changes.
        await director.call("timer.set", { durationMs: 86_000_000 + nudge++ });
        for (const follower of followers) {
          // No command is sent while the followers are checked in turn, so the director adds no
          // change between the wait and the comparison.
          await converged(follower.connection);
          expect(follower.state).toEqual(store.snapshot());
        }
      };

      let refused = 0;
      for (let i = 0; i < total; i++) {
        // Over 3000 steps this arms a drop 31 times (13, 110, ... 2923) and the next line a break
        // 34 times (41, 130, ... 2978). The differing periods spread the two kinds over changing
        // distances from each other.
        if (i % 97 === 13) pick(followers).fault = "drop";
        if (i % 89 === 41) pick(followers).fault = "break";
        // Fires at 300, 900, 1500, 2100 and 2700: five cuts, the exact number of reconnections
        // expected below.
        if (i % 600 === 300) pick(followers).socket?.close();
        // Waiting for each answer keeps the director's commands in order and lets the next one
        // choose from a document that is up to date. A refusal is counted and does not end the
        // run.
        await pick(commands)().catch(() => refused++);
        if (checkpoints.has(i)) await checkAll();
      }
      await checkAll();
      expect(director.getSnapshot().state).toEqual(store.snapshot());

      // The faults really happened and were each answered by a fresh subscription.
      const faults = followers.reduce((sum, f) => sum + f.faults, 0);
      // Each handshake brings one subscription of its own; the rest were made on a live socket. A
      // follower with 10 subscriptions and 3 handshakes adds 7.
      const resubscriptions = followers.reduce((sum, f) => sum + f.subscribes - f.handshakes, 0);
      // The first handshake of each follower is not a reconnection. With four followers and five
      // cuts, 9 handshakes less 4 leave 5.
      const reconnections = followers.reduce((sum, f) => sum + f.handshakes - 1, 0);
      // Of the 65 armings some are lost, because a fault is overwritten before a patch arrives or
      // disarmed by a check, hence a lower bound instead of an exact count.
      expect(faults).toBeGreaterThanOrEqual(40);
      // A fault whose socket is cut before the page notices it is repaired by the new connection's
      // own subscription, which the subtraction above removes. The margin of 6 leaves room for
      // such cases.
      expect(resubscriptions).toBeGreaterThanOrEqual(faults - 6);
      // An exact count also shows that a missing or failing patch is repaired on the open socket:
      // if it led to a reconnection, the sum would exceed the five cuts.
      expect(reconnections).toBe(5);
      // Guards the test itself: if most commands were refused, the pages would agree on a document
      // that hardly changed.
      expect(refused).toBeLessThan(total / 2);
    } finally {
      director.stop();
      for (const follower of followers) follower.connection.stop();
    }
  }, 120_000);
});

describe("a station that stops reading", () => {
  it("is closed by the engine once its backlog passes the limit, and comes back in step", async () => {
    // Filled in the order sockets are opened, so index 0 is the connection that gets paused and
    // index 1 the one that replaces it.
    const sockets: WebSocket[] = [];
    const closes: [number, string][] = [];
    class PausableSocket extends WebSocket {
      constructor(address: string) {
        super(address);
        sockets.push(this);
        // Registered in the constructor, before the connection can add its own listeners. The code
        // and reason are therefore recorded by the time the page reacts to the close.
        this.on("close", (code, reason) => closes.push([code, reason.toString("utf8")]));
      }
    }
    const director = createEngineConnection({
      url,
      credentials: () => ({ name: "Regia", token: engine.tokens.station }),
      WebSocket: WebSocket as SocketFactory,
      storage: null,
    });
    const station = createEngineConnection({
      url,
      credentials: () => ({ name: "Tablet in pausa", token: engine.tokens.station }),
      WebSocket: PausableSocket as SocketFactory,
      storage: null,
    });
    director.start();
    station.start();
    try {
      await until(director, (s) => s.status.kind === "connected");
      await until(station, (s) => s.status.kind === "connected");
      // The page stops reading: its socket takes nothing more off the wire.
      sockets[0]!.pause();
      // Sends 400 names of 100 KiB, about 39 MiB in all, towards a socket that reads nothing. The
      // changing digit makes each name differ from the one before, so every rename alters the
      // document. The awaited calls also show that the engine goes on serving the director
      // meanwhile.
      for (let i = 0; i < 400; i++) {
        await director.call("show.rename", { name: `${i % 10}`.repeat(100 * 1024) });
      }
      // A last change made while the station is still paused. It can show this name only after
      // catching up.
      await director.call("show.rename", { name: "Concerto di Natale" });
      // The page has to read again to find out about the close, since a paused socket does not
      // process what is waiting on the wire.
      sockets[0]!.resume();

      // Waiting for "lost" first matters: the station's status still says connected from before
      // the pause, and the check of `closes` needs the close to have happened.
      await until(station, (s) => s.status.kind === "lost");
      expect(closes[0]).toEqual([BACKLOG_CLOSE_CODE, BACKLOG_CLOSE_REASON]);
      await converged(station);
      // Two sockets mean that the first attempt to reconnect succeeded and that the page was not
      // cut off again while catching up.
      expect(sockets).toHaveLength(2);
      expect(station.getSnapshot().state).toEqual(engine.context.store.snapshot());
      expect(director.getSnapshot().state).toEqual(engine.context.store.snapshot());
    } finally {
      director.stop();
      station.stop();
    }
  }, 60_000);
});

describe("a station in a browser", () => {
  it("pairs, authenticates again with its kept token after a reload, and returns to pairing once revoked", async () => {
    const director = createEngineConnection({
      url,
      credentials: () => ({ name: "Regia", token: engine.tokens.station }),
      WebSocket: WebSocket as SocketFactory,
      storage: null,
    });
    director.start();
    const storage = new MemoryStorage();
    const location = { protocol: "http:", host: `127.0.0.1:${engine.port}` };
    // Calling this again stands for a page reload: a new connection and new options, with nothing
    // carried over except the shared `storage`.
    const open = () => {
      const page = createEngineConnection({
        ...stationConnectionOptions(location, undefined, storage),
        WebSocket: WebSocket as SocketFactory,
      });
      page.start();
      return page;
    };
    const first = open();
    let second: EngineConnection | undefined;
    try {
      await until(director, (s) => s.status.kind === "connected");
      // Storage is still empty, so the page introduces itself as "Browser" without a token and has
      // to wait for a pairing code.
      await until(first, (s) => s.status.kind === "unpaired");
      expect(first.getSnapshot().state).toBeUndefined();

      const { code } = await director.call("pairing.start", { role: "operator" });
      await first.pair(code, "Tablet");
      expect(first.getSnapshot()).toMatchObject({ status: { kind: "connected" }, role: "operator" });
      expect(first.getSnapshot().state).toEqual(engine.context.store.snapshot());
      // Listed under the name it was paired with, not the name of its first hello.
      expect(
        engine.context.store.read((document) => document.live.clients.map((client) => client.name)),
      ).toContain("Tablet");
      // Read from storage and not from the connection, because the second page will have nothing
      // else to start from.
      const kept = JSON.parse(storage.getItem(STORAGE_KEYS.station)!) as { token: string; name: string };
      expect(kept.name).toBe("Tablet");
      first.stop();

      // No `pair` call follows, so reaching "connected" with the operator role depends on the
      // token that the first page kept.
      second = open();
      await until(second, (s) => s.status.kind === "connected");
      expect(second.getSnapshot().role).toBe("operator");

      const { stations } = await director.call("pairing.list");
      // Revoking needs the station's id, which the page itself does not expose here, so the
      // director looks it up by the paired name.
      const station = stations.find((candidate) => candidate.name === "Tablet")!;
      await director.call("session.revoke", { clientId: station.id });
      // The engine cuts the connection; the reconnection meets the revoked token.
      await until(second, (s) => s.status.kind === "unpaired");
      expect(second.getSnapshot().state).toBeUndefined();
      expect(second.getSnapshot().role).toBeUndefined();
      // The key is removed along with the document and role, so another reload would begin as an
      // unpaired "Browser" and not retry the revoked token.
      expect(storage.getItem(STORAGE_KEYS.station)).toBeNull();
    } finally {
      director.stop();
      // On the normal path `first` has already been stopped; this second call covers an assertion
      // that failed before that point, just as `second` may still be undefined.
      first.stop();
      second?.stop();
    }
  });

  it("a damaged kept token is forgotten and leads to pairing", async () => {
    const storage = new MemoryStorage();
    // `keptStation` checks only for a non-empty text, so "short" is passed on as a token and its
    // refusal has to come later, while connecting. The whole entry is then removed, the name
    // "Tablet" included.
    storage.setItem(STORAGE_KEYS.station, JSON.stringify({ token: "short", name: "Tablet" }));
    const page = createEngineConnection({
      ...stationConnectionOptions(
        { protocol: "http:", host: `127.0.0.1:${engine.port}` },
        undefined,
        storage,
      ),
      WebSocket: WebSocket as SocketFactory,
    });
    page.start();
    try {
      await until(page, (s) => s.status.kind === "unpaired");
      expect(storage.getItem(STORAGE_KEYS.station)).toBeNull();
    } finally {
      page.stop();
    }
  });

  it("a renderer page without the bridge stops at unpaired", async () => {
    const page = createEngineConnection({
      ...rendererConnectionOptions(
        { protocol: "http:", host: `127.0.0.1:${engine.port}` },
        undefined,
        undefined,
      ),
      WebSocket: WebSocket as SocketFactory,
    });
    page.start();
    try {
      await until(page, (s) => s.status.kind === "unpaired");
      // Even without a token the page receives the language, its texts and the engine's version,
      // enough to show a message in the right language. "it" holds because no earlier test has
      // changed the engine's language.
      expect(page.getSnapshot()).toMatchObject({ lang: "it", catalog: ITALIAN, engineVersion: "1.0.0" });
    } finally {
      page.stop();
    }
  });
});

describe("the interface language", () => {
  it("a change of language reaches every page with its catalog", async () => {
    // The order of the tokens fixes the order of the pages, which the tuple below relies on: the
    // station's comes first and acts as director.
    const pages = [engine.tokens.station, engine.tokens.renderer].map((token) => {
      const page = createEngineConnection({
        url,
        credentials: () => ({ name: "Pagina", token }),
        WebSocket: WebSocket as SocketFactory,
        storage: new MemoryStorage(),
      });
      page.start();
      return page;
    });
    const [director, renderer] = pages as [EngineConnection, EngineConnection];
    try {
      await until(director, (s) => s.status.kind === "connected");
      await until(renderer, (s) => s.status.kind === "connected");
      expect(renderer.getSnapshot()).toMatchObject({ lang: "it", catalog: ITALIAN });
      await director.call("locale.set", { lang: "en" });
      for (const page of pages) {
        await until(page, (s) => s.lang === "en");
        // The catalog is checked without a second wait, so language and texts have to change
        // together; a page that switched `lang` first would fail here.
        expect(page.getSnapshot().catalog).toEqual(ENGLISH);
      }
      // Returns the shared engine to Italian, the language that other tests here expect to start
      // with.
      await director.call("locale.set", { lang: "it" });
      await until(renderer, (s) => s.lang === "it");
    } finally {
      for (const page of pages) page.stop();
    }
  });
});

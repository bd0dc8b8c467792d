// Benchmark of `cue.next` over the real protocol: one director station and 20 subscribed viewer
// sessions, all real WebSocket clients on 127.0.0.1, an RPC server on a plain HTTP server, and a
// show of 300 items of 20 slides. It times each step from sending `cue.next` to the moment the last
// of the 20 viewers has applied the patch to its own copy of the state. Goal: p50 <= 5 ms and
// p99 <= 20 ms. Run with `npm run bench:cue` (after `npm run build`). It only measures.
//
// Session handlers come with the engine's start-up; until then this script brings a minimal
// hello, authentication and subscription of its own, for this measurement only.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import {
  BUILTIN_ROLES,
  PROTOCOL_VERSION,
  applyPatch,
  jsonEqual,
  type PatchOperation,
  type StateDocument,
} from "@sorvane/protocol";
import { silentLogger } from "../src/log/logger.js";
import { attachRpcServer } from "../src/rpc/server.js";
import type { HandlerContext } from "../src/rpc/context.js";
import { createHandlers, type HandlerTable } from "../src/rpc/handlers/index.js";
import { documentOf, textItem } from "../src/rpc/handlers/fixture.js";
import { StateStore } from "../src/state/store.js";

const ITEMS = 300;
const SLIDES = 20;
const VIEWERS = 20;
const WARMUP = 100;
const RUNS = 1000;
const DIRECTOR_TOKEN = "director-".padEnd(40, "x");
const VIEWER_TOKEN = "viewer-".padEnd(40, "x");

function largeDocument(): StateDocument {
  const doc = documentOf(Array.from({ length: ITEMS }, (_, i) => textItem(`I${i}`, SLIDES)));
  const [sourceId] = Object.keys(doc.show.sources) as [string];
  for (const [i, look] of Object.values(doc.show.looks).entries()) {
    const id = `out${i}`;
    doc.show.outputs[id] = {
      id,
      name: look.name,
      kind: "display",
      provider: "core",
      target: { displayId: `display-${i}`, mode: "fullscreen" },
      format: { width: 1920, height: 1080, fps: 60 },
      feed: { type: "source", sourceId, lookId: look.id },
    };
    doc.live.outputs[id] = { blackout: false, freeze: false, status: "ok" };
  }
  return doc;
}

/** Test-only session handlers: any hello, a token that names its role, and subscription. */
const sessionHandlers: HandlerTable = {
  "session.hello": (context, session, { client }) => {
    session.state = "hello";
    session.name = client.name;
    session.kind = client.kind;
    return { protocol: PROTOCOL_VERSION, engine: { version: context.version }, sessionId: session.id };
  },
  "session.auth": (_context, session, { token }) => {
    const role = token === DIRECTOR_TOKEN ? BUILTIN_ROLES.director : BUILTIN_ROLES.viewer;
    session.state = "authed";
    session.role = role;
    session.connectedAt = new Date().toISOString();
    return { clientId: session.id, role: role.id };
  },
  "state.subscribe": (context, session) => {
    session.subscribed = true;
    return { rev: context.store.rev, state: context.store.snapshot() };
  },
};

/** A peer on the WebSocket that follows the state the way a page does: exact next revision only. */
class Peer {
  private nextId = 1;
  private readonly pending = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private waiter: { rev: number; resolve: () => void } | undefined;
  state: StateDocument | undefined;
  rev = -1;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(data.toString()));
  }

  static async open(url: string): Promise<Peer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new Peer(socket);
  }

  call(method: string, params: unknown = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (message) =>
        message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result),
      );
      this.socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }

  /** Resolves once this peer has applied the patch of the given revision. */
  reached(rev: number): Promise<void> {
    if (this.rev >= rev) return Promise.resolve();
    return new Promise((resolve) => (this.waiter = { rev, resolve }));
  }

  async join(name: string, token: string, subscribe: boolean): Promise<void> {
    await this.call("session.hello", { protocol: PROTOCOL_VERSION, client: { name, kind: "client" } });
    await this.call("session.auth", { token });
    if (!subscribe) return;
    const { rev, state } = (await this.call("state.subscribe")) as { rev: number; state: StateDocument };
    this.rev = rev;
    this.state = state;
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: { rev: number; ops: PatchOperation[] };
      result?: unknown;
      error?: unknown;
    };
    if (message.method === "state.patch" && message.params) {
      const { rev, ops } = message.params;
      if (this.state === undefined || rev !== this.rev + 1)
        throw new Error(`revisione fuori sequenza: ${rev}`);
      this.state = applyPatch(this.state, ops);
      this.rev = rev;
      if (this.waiter && this.rev >= this.waiter.rev) {
        const { resolve } = this.waiter;
        this.waiter = undefined;
        resolve();
      }
      return;
    }
    if (typeof message.id === "number") {
      const settle = this.pending.get(message.id);
      this.pending.delete(message.id);
      settle?.(message);
    }
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(label: string, samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  console.log(
    `${label}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, media ${mean.toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`,
  );
  return { p50, p99 };
}

async function main(): Promise<void> {
  const store = new StateStore(largeDocument(), silentLogger);
  const context: HandlerContext = {
    version: "0.0.0-bench",
    store,
    sessions: new Set(),
    logger: silentLogger,
  };
  const http = createServer();
  const rpc = attachRpcServer(http, context, { ...createHandlers(), ...sessionHandlers });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/rpc`;

  const director = await Peer.open(url);
  await director.join("Regia", DIRECTOR_TOKEN, false);
  const viewers = await Promise.all(Array.from({ length: VIEWERS }, () => Peer.open(url)));
  await Promise.all(viewers.map((viewer, i) => viewer.join(`Schermo ${i + 1}`, VIEWER_TOKEN, true)));

  const toLastViewer: number[] = [];
  const toAnswer: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const target = store.rev + 1;
    const start = performance.now();
    const answered = director.call("cue.next").then(() => performance.now() - start);
    await Promise.all(viewers.map((viewer) => viewer.reached(target)));
    const applied = performance.now() - start;
    const answer = await answered;
    if (run >= WARMUP) {
      toLastViewer.push(applied);
      toAnswer.push(answer);
    }
  }

  const program = store.read((doc) => doc.live.cursor);
  const agree = viewers.every((viewer) => jsonEqual(viewer.state, store.snapshot()));
  console.log(
    `cue.next: ${RUNS} passi (dopo ${WARMUP} di riscaldamento), ${ITEMS} elementi x ${SLIDES} diapositive, ` +
      `1 regia e ${VIEWERS} spettatori iscritti; programma finale ${JSON.stringify(program)}; ` +
      `copie degli spettatori identiche allo stato: ${agree ? "sì" : "NO"}`,
  );
  const { p50, p99 } = report("dall'invio all'ultima patch applicata", toLastViewer);
  report("dall'invio alla risposta della regia", toAnswer);
  console.log(
    `obiettivo p50 <= 5 ms e p99 <= 20 ms: ${p50 <= 5 && p99 <= 20 ? "raggiunto" : "NON raggiunto"}`,
  );

  director.close();
  for (const viewer of viewers) viewer.close();
  await rpc.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
}

await main();

// Benchmark of `cue.next` over the real protocol: a whole engine on 127.0.0.1 (its own session
// handlers and tokens), one director station and 1, 20, 100 or 300 subscribed viewer sessions
// (output pages on the renderer token), all real WebSocket clients that rebuild the state from
// the patches, on a show of 300 items of 20 slides built through the edit commands. Each step is
// timed from sending `cue.next` to the moment the last viewer has applied the patch. Its floor,
// measured in the same run one step after the other, is a bare `ws` server on 127.0.0.1 that
// answers a request from the director by sending a message of the same text as the engine's
// patch to the same number of clients, which parse it. Then the same on a show of 3,000 items
// with 100 viewers. Goals: p50 <= 3x the floor at 20 viewers, <= 1.5x at 300; on the 3,000-item
// show with 100 viewers p50 <= 10 ms.
// Run with `npm run bench:cue` (after `npm run build`). It only measures.
import { performance } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { jsonEqual, type PatchOperation } from "@sorvane/protocol";
import { startTestEngine, type TestEngine } from "../src/testing/engine.js";
import { Peer, addSongs } from "./peer.js";
import { describe, summarize, verdict } from "./stats.js";

const SLIDES = 20;
const VIEWER_COUNTS = [1, 20, 100, 300];
const WARMUP = 50;
const RUNS = 400;

/** The bare floor: a `ws` server that sends one text to every client when the director asks. */
class BareFanOut {
  private readonly server: WebSocketServer;
  private clients: WebSocket[] = [];
  private director: WebSocket | undefined;
  private received = 0;
  private done: (() => void) | undefined;
  text = "";

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on("connection", (socket) => {
      socket.on("message", () => {
        // A request from the director: the same text to every other client, then the answer.
        for (const client of this.server.clients) if (client !== socket) client.send(this.text);
        socket.send('{"jsonrpc":"2.0","id":1,"result":{}}');
      });
    });
  }

  static async start(): Promise<BareFanOut> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new BareFanOut(server);
  }

  private get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async connect(count: number): Promise<void> {
    for (const client of this.clients) client.close();
    this.director?.close();
    const open = async (): Promise<WebSocket> => {
      const socket = new WebSocket(this.url);
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
      return socket;
    };
    this.director = await open();
    this.director.on("message", (data) => JSON.parse(data.toString()));
    this.clients = await Promise.all(Array.from({ length: count }, open));
    for (const client of this.clients) {
      client.on("message", (data) => {
        JSON.parse(data.toString());
        if (++this.received === this.clients.length) this.done?.();
      });
    }
  }

  /** One request and its fan-out; resolves when the last client has parsed the message. */
  step(): Promise<void> {
    this.received = 0;
    return new Promise((resolve) => {
      this.done = resolve;
      this.director!.send('{"jsonrpc":"2.0","id":1,"method":"cue.next","params":{}}');
    });
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    this.director?.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function engineWithShow(items: number): Promise<{ test: TestEngine; director: Peer; url: string }> {
  const test = await startTestEngine();
  const url = `ws://127.0.0.1:${test.engine.port}/rpc`;
  const director = await Peer.open(url);
  await director.join("Regia", "client", test.engine.tokens.station);
  await addSongs(director, items, SLIDES);
  return { test, director, url };
}

async function openViewers(url: string, token: string, count: number): Promise<Peer[]> {
  const viewers: Peer[] = [];
  // A few at a time, as output pages would come up.
  for (let i = 0; i < count; i += 25) {
    const batch = await Promise.all(Array.from({ length: Math.min(25, count - i) }, () => Peer.open(url)));
    await Promise.all(batch.map((viewer, j) => viewer.join(`Uscita ${i + j + 1}`, "renderer", token)));
    viewers.push(...batch);
  }
  return viewers;
}

async function engineStep(test: TestEngine, director: Peer, viewers: Peer[]): Promise<number> {
  const target = test.engine.context.store.rev + 1;
  const start = performance.now();
  const answered = director.call("cue.next");
  await Promise.all(viewers.map((viewer) => viewer.reached(target)));
  const took = performance.now() - start;
  await answered;
  return took;
}

async function main(): Promise<void> {
  const { test, director, url } = await engineWithShow(300);
  const { store } = test.engine.context;
  const bare = await BareFanOut.start();
  let lastPatch = "";
  store.onPatch((rev, ops: readonly PatchOperation[]) => {
    lastPatch = JSON.stringify({ jsonrpc: "2.0", method: "state.patch", params: { rev, ops } });
  });
  const ratios: { viewers: number; ratio: number }[] = [];
  console.log(
    `cue.next su una mostra di 300 elementi x ${SLIDES} diapositive; ${RUNS} passi per misura, alternati`,
  );
  for (const count of VIEWER_COUNTS) {
    const viewers = await openViewers(url, test.engine.tokens.renderer, count);
    await bare.connect(count);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run++) {
      const took = await engineStep(test, director, viewers);
      bare.text = lastPatch;
      const start = performance.now();
      await bare.step();
      const bareTook = performance.now() - start;
      if (run >= WARMUP) {
        ours.push(took);
        floor.push(bareTook);
      }
    }
    const agree = viewers.every((viewer) => jsonEqual(viewer.state, store.snapshot()));
    const a = summarize(ours);
    const b = summarize(floor);
    const ratio = a.p50 / b.p50;
    ratios.push({ viewers: count, ratio });
    console.log(`${String(count).padStart(4)} spettatori  cue.next: ${describe(a)}`);
    console.log(
      `${String(count).padStart(4)} spettatori  ws nudo:   ${describe(b)}  (messaggio di ${bare.text.length} caratteri)`,
    );
    console.log(
      `${String(count).padStart(4)} spettatori  rapporto p50 ${ratio.toFixed(2)}x; copie uguali allo stato: ${agree ? "sì" : "NO"}`,
    );
    for (const viewer of viewers) viewer.close();
  }
  const at = (n: number) => ratios.find((r) => r.viewers === n)!.ratio;
  console.log(
    `obiettivo p50 <= 3x a 20 spettatori: ${verdict(at(20) <= 3)}; <= 1,5x a 300: ${verdict(at(300) <= 1.5)}`,
  );
  await bare.stop();
  director.close();
  await test.dispose();

  const large = await engineWithShow(3000);
  const viewers = await openViewers(large.url, large.test.engine.tokens.renderer, 100);
  const samples: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const took = await engineStep(large.test, large.director, viewers);
    if (run >= WARMUP) samples.push(took);
  }
  const s = summarize(samples);
  console.log(
    `3000 elementi, 100 spettatori  cue.next: ${describe(s)} (obiettivo p50 <= 10 ms: ${verdict(s.p50 <= 10)})`,
  );
  for (const viewer of viewers) viewer.close();
  large.director.close();
  await large.test.dispose();
}

await main();

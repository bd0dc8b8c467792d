// Benchmark of `cue.next` over the real protocol: a whole engine on 127.0.0.1 (its own session
// handlers and tokens), one director station and 20 subscribed viewer sessions (output pages on the
// renderer token), all real WebSocket clients, and a show of 300 items of 20 slides built through
// the edit commands. It times each step from sending `cue.next` to the moment the last of the 20
// viewers has applied the patch to its own copy of the state. Goal: p50 <= 5 ms and p99 <= 20 ms.
// Run with `npm run bench:cue` (after `npm run build`). It only measures.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import {
  PROTOCOL_VERSION,
  applyPatch,
  jsonEqual,
  type PatchOperation,
  type StateDocument,
} from "@sorvane/protocol";
import { startTestEngine } from "../src/testing/engine.js";

const ITEMS = 300;
const SLIDES = 20;
const VIEWERS = 20;
const WARMUP = 100;
const RUNS = 1000;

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

  async join(name: string, kind: "client" | "renderer", token: string): Promise<void> {
    await this.call("session.hello", { protocol: PROTOCOL_VERSION, client: { name, kind } });
    await this.call("session.auth", { token });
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
  const test = await startTestEngine();
  const { engine } = test;
  const { store } = engine.context;
  const url = `ws://127.0.0.1:${engine.port}/rpc`;

  const director = await Peer.open(url);
  await director.join("Regia", "client", engine.tokens.station);
  for (let i = 0; i < ITEMS; i++) {
    const slides = Array.from({ length: SLIDES }, (_, s) => ({
      fields: { text: { kind: "text", value: `Canto ${i + 1}, strofa ${s + 1}\nseconda riga del testo` } },
    }));
    const { id } = (await director.call("item.create", {
      type: "core.text",
      title: `Canto ${i + 1}`,
      slides,
    })) as {
      id: string;
    };
    await director.call("playlist.add", { itemId: id });
  }
  const viewers = await Promise.all(Array.from({ length: VIEWERS }, () => Peer.open(url)));
  await Promise.all(
    viewers.map((viewer, i) => viewer.join(`Uscita ${i + 1}`, "renderer", engine.tokens.renderer)),
  );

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

  const where = store.read(({ show, live }) => ({
    entry: show.playlist.findIndex((entry) => entry.id === live.cursor.entryId) + 1,
    slide: live.cursor.slideIndex + 1,
  }));
  const agree = [director, ...viewers].every((peer) => jsonEqual(peer.state, store.snapshot()));
  console.log(
    `cue.next: ${RUNS} passi dopo ${WARMUP} di riscaldamento; ${ITEMS} elementi x ${SLIDES} diapositive; ` +
      `1 regia e ${VIEWERS} spettatori iscritti; in onda la voce ${where.entry}, diapositiva ${where.slide}; ` +
      `copie dei client uguali allo stato: ${agree ? "sì" : "NO"}`,
  );
  const { p50, p99 } = report("dall'invio all'ultima patch applicata", toLastViewer);
  report("dall'invio alla risposta della regia", toAnswer);
  console.log(
    `obiettivo p50 <= 5 ms e p99 <= 20 ms: ${p50 <= 5 && p99 <= 20 ? "raggiunto" : "NON raggiunto"}`,
  );

  director.close();
  for (const viewer of viewers) viewer.close();
  await test.dispose();
}

await main();

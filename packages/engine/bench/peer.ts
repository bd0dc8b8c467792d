// What the engine's protocol benchmarks share: a real WebSocket client that calls methods and
// follows the state the way a page does (the exact next revision only), the show they step
// through, and the percentile report. Benchmark support only; nothing in the engine imports it.
import { WebSocket } from "ws";
import { PROTOCOL_VERSION, applyPatch, type PatchOperation, type StateDocument } from "@sorvane/protocol";

/**
 * A peer on the WebSocket that follows the state the way a page does: exact next revision only.
 * With `apply` false it checks the revisions but does not rebuild the document, so that a
 * benchmark of the engine does not also time the page's own work in the same process.
 */
export class Peer {
  private nextId = 1;
  private readonly pending = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private waiter: { rev: number; resolve: () => void } | undefined;
  state: StateDocument | undefined;
  rev = -1;

  private constructor(
    private readonly socket: WebSocket,
    private readonly apply: boolean,
  ) {
    socket.on("message", (data) => this.receive(data.toString()));
  }

  static async open(url: string, apply = true): Promise<Peer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new Peer(socket, apply);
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
      if (this.apply) this.state = applyPatch(this.state, ops);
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

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function report(label: string, samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  console.log(
    `${label}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, media ${mean.toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`,
  );
  return { p50, p99 };
}

/** Adds `items` songs of `slides` slides each to the show and to its playlist, through the edit commands. */
export async function addSongs(director: Peer, items: number, slides: number): Promise<void> {
  for (let i = 0; i < items; i++) {
    const verses = Array.from({ length: slides }, (_, s) => ({
      fields: { text: { kind: "text", value: `Canto ${i + 1}, strofa ${s + 1}\nseconda riga del testo` } },
    }));
    const { id } = (await director.call("item.create", {
      type: "core.text",
      title: `Canto ${i + 1}`,
      slides: verses,
    })) as {
      id: string;
    };
    await director.call("playlist.add", { itemId: id });
  }
}

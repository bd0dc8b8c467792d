// Benchmark of pairing-code guessing from the local network: an engine with LAN access on inside a
// network namespace of its own, a paired remote station in a second namespace stepping the
// program, and a flood of `session.pair` with random codes from two addresses of that second
// namespace through as many parallel connections as the engine lets in. Reports how many
// attempts per second the engine answered, how it answered them (five wrong, then expired), how
// many connections it turned away, and the legitimate station's step times meanwhile (p50, p95,
// max) beside the same steps without the flood, with the machine's load. Needs root (network
// namespaces). Run with `npm run bench:lan-guessing`. It only measures; it never fails a build.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import {
  ENGINE_ADDRESSES,
  ROOM_ADDRESSES,
  TestNetwork,
  startNamespaceEngine,
  startRoomPeer,
} from "../src/testing/netns.js";

const [ADDRESS] = ENGINE_ADDRESSES;
const PORT = 7420;
const STEPS = 300;
const FLOOD_MS = 10_000;

function quantiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms`;
}

const root = await mkdtemp(join(tmpdir(), "sorvane-bench-lan-"));
const net = await TestNetwork.create();
try {
  const engine = await startNamespaceEngine(net, { data: root, lanPort: PORT, announce: false });
  await engine.call("network.set", { enabled: true });
  const peer = startRoomPeer(net);
  const { result } = (await engine.call("pairing.start", { role: "remote" })) as { result: { code: string } };
  const { conn } = await peer.ask<{ conn: number }>({ op: "ws", url: `ws://${ADDRESS}:${PORT}/rpc` });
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
  await peer.ask({ op: "call", conn, method: "session.auth", params: { token: paired.result.token } });
  await peer.ask({ op: "call", conn, method: "state.subscribe" });

  const step = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      const started = performance.now();
      await peer.ask({ op: "call", conn, method: i % 2 === 0 ? "cue.next" : "cue.prev" });
      times.push(performance.now() - started);
    }
    return times;
  };
  const quiet = await step();

  await engine.call("pairing.start", { role: "director" });
  const flooder = startRoomPeer(net);
  const flood = ROOM_ADDRESSES.map((from) =>
    flooder.ask<{
      sent: number;
      successes: number;
      refused: number;
      perSecond: number;
      keys: Record<string, number>;
    }>({
      op: "guess",
      url: `ws://${ADDRESS}:${PORT}/rpc`,
      from,
      connections: 64,
      attempts: 1_000_000,
      ms: FLOOD_MS,
    }),
  );
  // Let the flood reach full speed before the station steps.
  await new Promise((done) => setTimeout(done, 1000));
  const busy = await step();
  const outcomes = await Promise.all(flood);

  const sent = outcomes.reduce((sum, o) => sum + o.sent, 0);
  const perSecond = outcomes.reduce((sum, o) => sum + o.perSecond, 0);
  const keys: Record<string, number> = {};
  for (const o of outcomes)
    for (const [key, count] of Object.entries(o.keys)) keys[key] = (keys[key] ?? 0) + count;
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  console.log(
    `guessing: ${sent} attempts in ${FLOOD_MS / 1000} s from ${ROOM_ADDRESSES.length} addresses, ${Math.round(perSecond)} answered per second`,
  );
  console.log(
    `  successes ${outcomes.reduce((sum, o) => sum + o.successes, 0)}; answers ${JSON.stringify(keys)}`,
  );
  console.log(
    `  connections turned away: ${outcomes.map((o) => o.refused).join(" + ")} of ${outcomes.length} × 64`,
  );
  console.log(`paired station, ${STEPS} steps without the flood: ${quantiles(quiet)}`);
  console.log(`paired station, ${STEPS} steps during the flood:   ${quantiles(busy)}`);
  await engine.stop();
} finally {
  await net.dispose();
  await rm(root, { recursive: true, force: true });
}

// Benchmark of `cue.next` over the real protocol: a whole engine on 127.0.0.1 (its own session
// handlers and tokens), one director station and 20 subscribed viewer sessions (output pages on the
// renderer token), all real WebSocket clients, and a show of 300 items of 20 slides built through
// the edit commands. It times each step from sending `cue.next` to the moment the last of the 20
// viewers has applied the patch to its own copy of the state. Goal: p50 <= 5 ms and p99 <= 20 ms.
// Run with `npm run bench:cue` (after `npm run build`). It only measures.
import { performance } from "node:perf_hooks";
import { jsonEqual } from "@sorvane/protocol";
import { startTestEngine } from "../src/testing/engine.js";
import { Peer, addSongs, report } from "./peer.js";

const ITEMS = 300;
const SLIDES = 20;
const VIEWERS = 20;
const WARMUP = 100;
const RUNS = 1000;

async function main(): Promise<void> {
  const test = await startTestEngine();
  const { engine } = test;
  const { store } = engine.context;
  const url = `ws://127.0.0.1:${engine.port}/rpc`;

  const director = await Peer.open(url);
  await director.join("Regia", "client", engine.tokens.station);
  await addSongs(director, ITEMS, SLIDES);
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

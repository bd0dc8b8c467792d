// Benchmark of building a show over the protocol: a whole engine on 127.0.0.1 and one director
// station that adds 3,000 items of 20 slides, each with `item.create` and `playlist.add`, timing
// every call from sending it to its answer. The station receives every patch and checks its
// revision without rebuilding its copy, which is the page's work, not the engine's. The floor is the first 100 calls of each method, made
// on the nearly empty show in the same run. Goal: the last 100 calls cost at most 2x the first 100.
// A show of WARMUP items is built and replaced by an empty one first, so that the floor is timed on
// code already compiled: cold first calls would raise the floor and hide the growth.
// Run with `npm run bench:build` (after `npm run build`). It only measures.
import { performance } from "node:perf_hooks";
import { startTestEngine } from "../src/testing/engine.js";
import { Peer } from "./peer.js";
import { describe, summarize, verdict } from "./stats.js";

const ITEMS = Number(process.env.ITEMS ?? 3000);
const SLIDES = 20;
const EDGE = 100;
const WARMUP = Number(process.env.WARMUP ?? 300);

async function main(): Promise<void> {
  const test = await startTestEngine();
  const { engine } = test;
  const director = await Peer.open(`ws://127.0.0.1:${engine.port}/rpc`, false);
  await director.join("Regia", "client", engine.tokens.station);

  const create: number[] = [];
  const add: number[] = [];
  for (let i = 0; i < WARMUP + ITEMS; i++) {
    if (i === WARMUP) {
      await director.call("show.new", { name: "Prova" });
      create.length = 0;
      add.length = 0;
    }
    const slides = Array.from({ length: SLIDES }, (_, s) => ({
      group: s % 2 === 0 ? "strofa" : "ritornello",
      fields: { text: { kind: "text", value: `Canto ${i + 1}, strofa ${s + 1}\nseconda riga del testo` } },
    }));
    let start = performance.now();
    const { id } = (await director.call("item.create", {
      type: "core.text",
      title: `Canto ${i + 1}`,
      slides,
    })) as {
      id: string;
    };
    create.push(performance.now() - start);
    start = performance.now();
    await director.call("playlist.add", { itemId: id });
    add.push(performance.now() - start);
  }

  console.log(`mostra di ${ITEMS} elementi x ${SLIDES} diapositive costruita con item.create e playlist.add`);
  for (const [name, samples] of [
    ["item.create", create],
    ["playlist.add", add],
  ] as const) {
    const first = summarize(samples.slice(0, EDGE));
    const last = summarize(samples.slice(-EDGE));
    const ratio = last.p50 / first.p50;
    console.log(`${name} primi ${EDGE}: ${describe(first)}`);
    console.log(`${name} ultimi ${EDGE}: ${describe(last)}`);
    console.log(`${name}: ultimi/primi p50 ${ratio.toFixed(2)}x (obiettivo <= 2x: ${verdict(ratio <= 2)})`);
  }
  director.close();
  await test.dispose();
}

await main();

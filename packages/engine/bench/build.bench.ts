// Benchmark of building a show over the protocol: whole engines on 127.0.0.1, each with one
// director station that adds items of 20 slides with `item.create` and `playlist.add`, timing
// every call from sending it to its answer. The stations receive every patch and check its
// revision without rebuilding their copy, which is the page's work, not the engine's.
//
// Goal: the last 100 calls of a 3,000-item show cost at most 2x the first 100. Both are timed in
// the same run and interleaved, so a swing of the machine's load reaches both alike: one engine
// holds a nearly empty show (its first 100 items, started again from an empty show each round),
// the other a show of 2,900 items that grows to 3,000 (its last 100, deleted again after each
// round). One call pair goes to each engine in turn. A first round, not counted, compiles the code.
// Then edits inside the built shows, interleaved the same way and reported beside each other: a
// slide inserted into a song, an entry moved across half the playlist and one moved three places.
// Run with `npm run bench:build` (after `npm run build`). It only measures.
import { performance } from "node:perf_hooks";
import { startTestEngine, type TestEngine } from "../src/testing/engine.js";
import { Peer } from "./peer.js";
import { describe, summarize, verdict } from "./stats.js";

const ITEMS = Number(process.env.ITEMS ?? 3000);
const SLIDES = 20;
const EDGE = 100;
const ROUNDS = Number(process.env.ROUNDS ?? 5);

interface Builder {
  test: TestEngine;
  director: Peer;
  /** Items added so far, for the song titles. */
  added: number;
}

async function builder(): Promise<Builder> {
  const test = await startTestEngine();
  const director = await Peer.open(`ws://127.0.0.1:${test.engine.port}/rpc`, false);
  await director.join("Regia", "client", test.engine.tokens.station);
  return { test, director, added: 0 };
}

/** Adds one song; the time of each of its two calls, and the new item's id. */
async function addSong(
  target: Builder,
): Promise<{ create: number; add: number; id: string; entryId: string }> {
  target.added += 1;
  const number = target.added;
  const slides = Array.from({ length: SLIDES }, (_, s) => ({
    group: s % 2 === 0 ? "strofa" : "ritornello",
    fields: { text: { kind: "text", value: `Canto ${number}, strofa ${s + 1}\nseconda riga del testo` } },
  }));
  let start = performance.now();
  const { id } = (await target.director.call("item.create", {
    type: "core.text",
    title: `Canto ${number}`,
    slides,
  })) as { id: string };
  const create = performance.now() - start;
  start = performance.now();
  const entry = (await target.director.call("playlist.add", { itemId: id })) as { id: string };
  return { create, add: performance.now() - start, id, entryId: entry.id };
}

/** The time of one call. */
async function timed(target: Builder, method: string, params: unknown): Promise<number> {
  const start = performance.now();
  await target.director.call(method, params);
  return performance.now() - start;
}

/** A built show: its songs' item ids and playlist entry ids, in playlist order. */
interface Show {
  items: string[];
  entries: string[];
}

const EDITS = ["insert", "far", "near"] as const;

/**
 * Edits inside a built show, each kind in its own run of calls to each engine in turn: a slide inserted into a song
 * (and deleted again, not timed), the first entry moved to the middle of the playlist and back,
 * and an entry in the middle moved three places and back.
 */
async function measureEdits(small: Builder, large: Builder, shows: Record<"small" | "large", Show>) {
  const samples = {
    small: { insert: [] as number[], far: [] as number[], near: [] as number[] },
    large: { insert: [] as number[], far: [] as number[], near: [] as number[] },
  };
  const each = async (
    step: (target: Builder, show: Show, k: number) => Promise<number>,
    name: keyof typeof samples.small,
  ) => {
    for (let k = -EDGE; k < ROUNDS * EDGE; k++) {
      const order = k % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
      for (const which of order) {
        const took = await step(which === "small" ? small : large, shows[which], k);
        if (k >= 0) samples[which][name].push(took);
      }
    }
  };
  await each(async (target, { items }) => {
    const start = performance.now();
    const { id } = (await target.director.call("slide.insert", {
      itemId: items[0],
      index: 1,
      slide: { fields: { text: { kind: "text", value: "Strofa aggiunta" } } },
    })) as { id: string };
    const took = performance.now() - start;
    await target.director.call("slide.delete", { itemId: items[0], slideId: id });
    return took;
  }, "insert");
  // Each pair of moves puts the playlist back as it was.
  await each(async (target, { entries }, k) => {
    const middle = Math.floor(entries.length / 2);
    return timed(target, "playlist.move", { entryId: entries[0], toIndex: k % 2 === 0 ? middle : 0 });
  }, "far");
  await each(async (target, { entries }, k) => {
    const middle = Math.floor(entries.length / 2);
    return timed(target, "playlist.move", {
      entryId: entries[middle],
      toIndex: k % 2 === 0 ? middle + 3 : middle,
    });
  }, "near");
  return samples;
}

async function main(): Promise<void> {
  const small = await builder();
  const large = await builder();
  const largeShow: Show = { items: [], entries: [] };
  for (let i = 0; i < ITEMS - EDGE; i++) {
    const song = await addSong(large);
    largeShow.items.push(song.id);
    largeShow.entries.push(song.entryId);
  }
  const smallShow: Show = { items: [], entries: [] };

  const samples = {
    small: { create: [] as number[], add: [] as number[] },
    large: { create: [] as number[], add: [] as number[] },
  };
  for (let round = 0; round <= ROUNDS; round++) {
    const counted = round > 0;
    await small.director.call("show.new", { name: "Prova" });
    smallShow.items = [];
    smallShow.entries = [];
    const grown: string[] = [];
    for (let k = 0; k < EDGE; k++) {
      // Which engine goes first alternates, so neither always follows the other's work.
      const order = k % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
      for (const which of order) {
        const song = await addSong(which === "small" ? small : large);
        if (which === "large") grown.push(song.id);
        else {
          smallShow.items.push(song.id);
          smallShow.entries.push(song.entryId);
        }
        if (!counted) continue;
        samples[which].create.push(song.create);
        samples[which].add.push(song.add);
      }
    }
    for (const id of grown) await large.director.call("item.delete", { id });
  }

  console.log(
    `mostra di ${ITEMS} elementi x ${SLIDES} diapositive costruita con item.create e playlist.add; ` +
      `${ROUNDS} giri di ${EDGE} chiamate alternate tra i primi e gli ultimi ${EDGE} elementi`,
  );
  for (const name of ["create", "add"] as const) {
    const method = name === "create" ? "item.create" : "playlist.add";
    const first = summarize(samples.small[name]);
    const last = summarize(samples.large[name]);
    const ratio = last.p50 / first.p50;
    console.log(`${method} primi ${EDGE}: ${describe(first)}`);
    console.log(`${method} ultimi ${EDGE}: ${describe(last)}`);
    console.log(`${method}: ultimi/primi p50 ${ratio.toFixed(2)}x (obiettivo <= 2x: ${verdict(ratio <= 2)})`);
  }

  // The small show holds its last round's songs; the large one is back to its first songs.
  const edits = await measureEdits(small, large, { small: smallShow, large: largeShow });
  console.log(
    `modifiche dentro la mostra, alternate tra una mostra di ${EDGE} e una di ${ITEMS - EDGE} elementi:`,
  );
  const names = {
    insert: "slide.insert",
    far: "playlist.move di metà lista",
    near: "playlist.move di 3 posti",
  };
  for (const name of EDITS) {
    const method = names[name];
    const few = summarize(edits.small[name]);
    const many = summarize(edits.large[name]);
    const ratio = many.p50 / few.p50;
    console.log(`${method} su ${EDGE} elementi: ${describe(few)}`);
    console.log(`${method} su ${ITEMS - EDGE} elementi: ${describe(many)}`);
    console.log(`${method}: rapporto p50 ${ratio.toFixed(2)}x`);
  }
  for (const target of [small, large]) {
    target.director.close();
    await target.test.dispose();
  }
}

await main();

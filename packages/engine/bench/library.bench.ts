// Benchmark of the archive's listing on a large archive: 20,000 generated lyrics-like items with
// accented words, authors and tags, every fifth one in three coded libraries with numbers. It
// times the listing with a two-word prefix query, with a library-code jump, and the plain first
// page of 200. Goal: p50 <= 10 ms for the searches and <= 20 ms for the page of 200.
// Run with `npm run bench:library` (after `npm run build`). It only measures; it never fails a
// build, and it removes its temporary archive.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Item } from "@sorvane/protocol";
import { LibraryStore, type ItemsQuery } from "../src/library/store.js";

const ITEMS = 20_000;
const RUNS = 300;

// Lyrics-like text: a vocabulary of a few thousand words drawn with a Zipf-like law (a few words
// very common, most rare), the way words are spread over a real collection of songs; a set of real
// accented words is mixed in at every rank.
const REAL_WORDS = [
  "città",
  "luce",
  "signore",
  "gloria",
  "perché",
  "pietà",
  "cammino",
  "gioia",
  "eternità",
  "amore",
  "cantiamo",
  "insieme",
  "virtù",
  "verità",
  "libertà",
  "speranza",
  "cielo",
  "terra",
  "mare",
  "pace",
  "santità",
  "fedeltà",
  "bontà",
  "grazia",
  "salvezza",
  "àncora",
  "lodate",
  "alleluia",
  "nome",
  "cuore",
  "vita",
  "parola",
  "spirito",
  "fuoco",
  "acqua",
  "pane",
  "vino",
  "croce",
  "regno",
  "padre",
  "figlio",
  "madre",
  "fratelli",
  "popolo",
  "giorno",
  "notte",
  "stella",
  "sole",
  "luna",
  "vento",
];
const SYLLABLES = [
  "ca",
  "lo",
  "mi",
  "re",
  "sa",
  "tu",
  "vi",
  "no",
  "pe",
  "ri",
  "gio",
  "ce",
  "lu",
  "ma",
  "te",
  "da",
  "se",
  "fo",
  "bri",
  "stra",
  "nel",
  "con",
  "per",
  "al",
  "ven",
];
const ENDINGS = ["", "", "", "à", "è", "ì", "ò", "ù", "e", "o", "a"];
const VOCABULARY_SIZE = 6000;
const AUTHORS = ["Mario Rossì", "Lucia Bianchi", "José Martín", "Anna Neri", "Frère Roger", "Chiara Lòpez"];
const TAGS = ["Natale", "Pasqua", "Avvento", "Lode", "Comunione", "Ingresso", "Offertorio", "Quaresima"];

// A small deterministic generator, so every run measures the same archive.
let seed = 42;
function random(): number {
  // mulberry32: 32-bit integer steps only, so no precision is lost.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const VOCABULARY: string[] = [];
{
  const seen = new Set<string>();
  let r = 0;
  while (VOCABULARY.length < VOCABULARY_SIZE) {
    // From rank 30 on, every 60th rank is a real word; the others are made of two to four
    // syllables, and the thirty most common ones stand for articles and prepositions.
    const word =
      VOCABULARY.length % 60 === 30 && r < REAL_WORDS.length
        ? REAL_WORDS[r++]!
        : Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join("") +
          pick(ENDINGS);
    if (!seen.has(word)) {
      seen.add(word);
      VOCABULARY.push(word);
    }
  }
}
// Zipf with exponent 1 over the ranks, by inverting its cumulative weights.
const CUMULATIVE: number[] = [];
{
  let total = 0;
  for (let rank = 1; rank <= VOCABULARY_SIZE; rank++) CUMULATIVE.push((total += 1 / rank));
  for (let i = 0; i < CUMULATIVE.length; i++) CUMULATIVE[i]! /= total;
}
function zipfWord(): string {
  const u = random();
  let lo = 0;
  let hi = CUMULATIVE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (CUMULATIVE[mid]! < u) lo = mid + 1;
    else hi = mid;
  }
  return VOCABULARY[lo]!;
}
const words = (n: number) => Array.from({ length: n }, zipfWord).join(" ");
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function generatedItem(i: number): Item {
  const verses = 3 + Math.floor(random() * 5);
  const slides = Array.from({ length: verses }, (_, v) => ({
    id: `s${v}`,
    group: v === 1 ? "chorus" : `verse${v}`,
    fields: {
      text: {
        kind: "text" as const,
        value: Array.from({ length: 4 }, () => capital(words(6 + Math.floor(random() * 4)))).join("\n"),
      },
    },
  }));
  const tags = Array.from({ length: Math.floor(random() * 3) }, () => pick(TAGS));
  return {
    id: `item${String(i).padStart(6, "0")}`,
    type: "core.text",
    title: capital(words(2 + Math.floor(random() * 3))),
    slides,
    meta: {},
    credits: {
      authors: [
        { name: pick(AUTHORS), role: "words" },
        ...(random() < 0.3 ? [{ name: pick(AUTHORS), role: "music" as const }] : []),
      ],
      show: "first",
    },
    ...(tags.length > 0 ? { tags: [...new Set(tags)] } : {}),
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function measure(name: string, queries: readonly ItemsQuery[], store: LibraryStore, goalMs: number): void {
  for (let i = 0; i < 20; i++) store.items(queries[i % queries.length]);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const page = store.items(queries[i % queries.length]);
    times.push(performance.now() - start);
    rows += page.items.length;
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const verdict = p50 <= goalMs ? "ok" : "OLTRE L'OBIETTIVO";
  console.log(
    `${name.padEnd(34)} p50 ${p50.toFixed(2).padStart(6)} ms  p99 ${p99.toFixed(2).padStart(6)} ms  ` +
      `righe/pagina ${(rows / RUNS).toFixed(0).padStart(4)}  obiettivo p50 <= ${goalMs} ms: ${verdict}`,
  );
}

const folder = mkdtempSync(join(tmpdir(), "sorvane-bench-library-"));
const store = new LibraryStore(join(folder, "library.sqlite"));
try {
  const started = performance.now();
  const libraries = ["INN", "CAN", "SAL"].map((code, i) =>
    store.createLibrary({ name: `Raccolta ${i + 1}`, code }),
  );
  const numbers = libraries.map(() => 1);
  for (let i = 0; i < ITEMS; i++) {
    const generated = generatedItem(i);
    store.saveItem(generated);
    if (i % 5 === 0) {
      libraries.forEach((libraryId, l) =>
        store.addEntry(libraryId, generated.id, undefined, String(numbers[l]!++)),
      );
    }
  }
  console.log(
    `archivio di ${ITEMS} elementi generato in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const prefixQueries: ItemsQuery[] = [
    { query: "cit lu" },
    { query: "sign glo" },
    { query: "pie cam" },
    { query: "amo ver" },
    { query: "spe cie" },
    { query: "liber pac" },
  ];
  const jumpQueries: ItemsQuery[] = [
    { query: "INN 245" },
    { query: "can luce" },
    { query: "SAL 1000" },
    { query: "inn gloria sig" },
  ];
  measure("ricerca di due inizi di parola", prefixQueries, store, 10);
  measure("salto a una raccolta per codice", jumpQueries, store, 10);
  measure("prima pagina di 200", [{}], store, 20);
} finally {
  store.close();
  rmSync(folder, { recursive: true, force: true });
}

// Benchmark of the library archive on real database files: building an archive of generated
// songs (titles, verses, authors, tags with accents, in three coded libraries) through the store
// beside direct inserts of the same rows; `addEntry` on libraries of 400, 4,000 and 40,000
// entries; and two-word prefix searches (the broad "cit lu" among them) on archives of 20,000 and
// 200,000 items, each against the raw FTS5 MATCH of the same terms on the same file (reading the
// ids of all matching rows), one after the other so that load weighs on both alike.
// Goals: building <= 1.5x the direct inserts; addEntry p50 at 40,000 <= 2x at 400; search p50
// and p99 <= 1.5x the raw MATCH at both sizes.
// Also the same searches right after a change of the archive, and the tag list, which the library
// panel reads again after every change of the archive.
// Run with `npm run bench:library` (SIZES=20000 for the smaller archive only). It only measures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Item } from "@sorvane/protocol";
import Database from "better-sqlite3";
import { LibraryStore } from "../src/library/store.js";
import { digestOf } from "../src/library/rows.js";
import { ftsQuery, searchTextOf } from "../src/library/search.js";
import { describe, summarize, verdict } from "./stats.js";

const SIZES = (process.env.SIZES ?? "20000,200000").split(",").map(Number);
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

const PREFIX_QUERIES = ["cit lu", "sign glo", "pie cam", "amo ver", "spe cie", "liber pac"];

/** Writes the same rows as the store does for one item, with plain statements. */
function directInserter(db: Database.Database): (item: Item) => void {
  const insertItem = db.prepare("INSERT INTO items (id, title, summary, updated_at) VALUES (?, ?, ?, ?)");
  const insertDocument = db.prepare("INSERT INTO documents (doc, data) VALUES (?, ?)");
  const insertFts = db.prepare(
    "INSERT INTO items_fts (rowid, id, title, body, authors, tags) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const write = db.transaction((item: Item) => {
    const search = searchTextOf(item);
    const summary = JSON.stringify(digestOf(item));
    const doc = insertItem.run(item.id, item.title, summary, new Date().toISOString()).lastInsertRowid;
    insertDocument.run(doc, JSON.stringify(item));
    insertFts.run(doc, item.id, search.title, search.body, search.authors, search.tags);
  });
  return (item) => write.immediate(item);
}

function buildArchive(file: string, count: number): { store: LibraryStore; ms: number; directMs: number } {
  // The direct inserts go into a file of the same schema, made by the store and closed again.
  const directFile = `${file}-diretto.sqlite`;
  new LibraryStore(directFile).close();
  const direct = new Database(directFile);
  direct.pragma("journal_mode = WAL");
  const insert = directInserter(direct);
  const store = new LibraryStore(file);
  const libraries = ["INN", "CAN", "SAL"].map((code, i) =>
    store.createLibrary({ name: `Raccolta ${i + 1}`, code }),
  );
  const numbers = libraries.map(() => 1);
  let ms = 0;
  let directMs = 0;
  const state = seed;
  const items = Array.from({ length: count }, (_, i) => generatedItem(i));
  seed = state;
  for (let i = 0; i < count; i++) {
    const generated = items[i]!;
    let start = performance.now();
    insert(generated);
    directMs += performance.now() - start;
    start = performance.now();
    store.saveItem(generated);
    ms += performance.now() - start;
    if (i % 5 === 0) {
      libraries.forEach((libraryId, l) =>
        store.addEntry(libraryId, generated.id, undefined, String(numbers[l]!++)),
      );
    }
  }
  direct.close();
  rmSync(directFile, { force: true });
  return { store, ms, directMs };
}

function measureSearch(file: string, store: LibraryStore): void {
  const raw = new Database(file, { readonly: true });
  const match = raw.prepare("SELECT id FROM items_fts WHERE items_fts MATCH ?").pluck();
  const ours: number[] = [];
  const floor: number[] = [];
  let matches = 0;
  for (let run = -20; run < RUNS; run++) {
    const text = PREFIX_QUERIES[(run + 20) % PREFIX_QUERIES.length]!;
    let start = performance.now();
    const page = store.items({ query: text });
    const took = performance.now() - start;
    start = performance.now();
    const total = match.all(ftsQuery(text)).length;
    const rawTook = performance.now() - start;
    if (total !== page.total) throw new Error(`totale diverso per "${text}": ${page.total} e ${total}`);
    if (run >= 0) {
      ours.push(took);
      floor.push(rawTook);
      matches += total;
    }
  }
  const a = summarize(ours);
  const b = summarize(floor);
  console.log(`  ricerca di due inizi di parola (prima pagina di 200): ${describe(a)}`);
  console.log(`  MATCH di FTS5 diretto degli stessi termini (gli id trovati): ${describe(b)}`);
  console.log(`  in media ${(matches / RUNS).toFixed(0)} risultati per ricerca`);
  const p50 = a.p50 / b.p50;
  const p99 = a.p99 / b.p99;
  console.log(
    `  rapporto p50 ${p50.toFixed(2)}x, p99 ${p99.toFixed(2)}x (obiettivo <= 1,5x: ${verdict(p50 <= 1.5 && p99 <= 1.5)})`,
  );
  // Per query, also the MATCH reading only the row numbers, which leaves out the index's stored
  // text: what the full-text search alone costs, for reading the figures (not a goal).
  const numbers = raw.prepare("SELECT rowid FROM items_fts WHERE items_fts MATCH ?").pluck();
  const byQuery = PREFIX_QUERIES.map(() => ({
    ours: [] as number[],
    raw: [] as number[],
    rowids: [] as number[],
  }));
  for (let i = 0; i < 30; i++) {
    PREFIX_QUERIES.forEach((text, q) => {
      let start = performance.now();
      store.items({ query: text });
      byQuery[q]!.ours.push(performance.now() - start);
      start = performance.now();
      match.all(ftsQuery(text));
      byQuery[q]!.raw.push(performance.now() - start);
      start = performance.now();
      numbers.all(ftsQuery(text));
      byQuery[q]!.rowids.push(performance.now() - start);
    });
  }
  // The store keeps what it read while the archive is unchanged, as it is while someone types. Right
  // after a change it reads every membership again: the same searches, each after a change of a
  // library (not timed), for reading the figures (not a goal). The raw MATCH is not repeated
  // there: its own connection reads its cache again after another connection's write.
  const libraryId = store.libraries()[0]!.id;
  const afterChange = PREFIX_QUERIES.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    const q = run % PREFIX_QUERIES.length;
    store.updateLibrary(libraryId, { favorite: run % 2 === 0 });
    const start = performance.now();
    store.items({ query: PREFIX_QUERIES[q]! });
    afterChange[q]!.push(performance.now() - start);
  }
  raw.close();
  for (const [q, text] of PREFIX_QUERIES.entries()) {
    const a = summarize(byQuery[q]!.ours).p50;
    const b = summarize(byQuery[q]!.raw).p50;
    const c = summarize(byQuery[q]!.rowids).p50;
    const d = summarize(afterChange[q]!).p50;
    console.log(
      `    "${text}": ${a.toFixed(2)} ms contro ${b.toFixed(2)} ms = ${(a / b).toFixed(2)}x ` +
        `(MATCH dei soli numeri di riga ${c.toFixed(2)} ms; la ricerca subito dopo una modifica ${d.toFixed(2)} ms)`,
    );
  }
}

function measureAddEntry(folder: string): void {
  const sizes = [400, 4000, 40_000];
  const store = new LibraryStore(join(folder, "voci.sqlite"));
  try {
    for (let i = 0; i < 50; i++) store.saveItem(generatedItem(i));
    const ids = Array.from({ length: 50 }, (_, i) => `item${String(i).padStart(6, "0")}`);
    const libraries = sizes.map((size, l) => {
      const id = store.createLibrary({ name: `Raccolta di ${size}` });
      for (let i = 0; i < size; i++) store.addEntry(id, ids[(i + l) % ids.length]!);
      return id;
    });
    const samples = sizes.map((): number[] => []);
    for (let run = 0; run < 400; run++) {
      libraries.forEach((libraryId, l) => {
        const start = performance.now();
        const entry = store.addEntry(libraryId, ids[run % ids.length]!);
        const took = performance.now() - start;
        store.removeEntry(entry);
        if (run >= 50) samples[l]!.push(took);
      });
    }
    const floor = summarize(samples[0]!).p50;
    sizes.forEach((size, l) => {
      const s = summarize(samples[l]!);
      console.log(
        `addEntry in coda a ${String(size).padStart(6)} voci: ${describe(s)} = ${(s.p50 / floor).toFixed(2)}x`,
      );
    });
    const growth = summarize(samples[2]!).p50 / floor;
    console.log(
      `crescita p50 da 400 a 40000 voci: ${growth.toFixed(2)}x (obiettivo <= 2x: ${verdict(growth <= 2)})`,
    );
  } finally {
    store.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), "sorvane-bench-library-"));
try {
  measureAddEntry(folder);
  for (const size of SIZES) {
    const file = join(folder, `archivio-${size}.sqlite`);
    const { store, ms, directMs } = buildArchive(file, size);
    try {
      const ratio = ms / directMs;
      console.log(
        `archivio di ${size} elementi: con il negozio ${(ms / 1000).toFixed(1)} s, inserimenti diretti ` +
          `${(directMs / 1000).toFixed(1)} s = ${ratio.toFixed(2)}x (obiettivo <= 1,5x: ${verdict(ratio <= 1.5)})`,
      );
      measureSearch(file, store);
      const jump = summarize(
        Array.from({ length: 100 }, (_, i) => {
          const start = performance.now();
          store.items({ query: ["INN 245", "can luce", "SAL 1000", "inn gloria sig"][i % 4]! });
          return performance.now() - start;
        }),
      );
      console.log(`  salto a una raccolta per codice: ${describe(jump)}`);
      const first = summarize(
        Array.from({ length: 100 }, () => {
          const start = performance.now();
          store.items({});
          return performance.now() - start;
        }),
      );
      console.log(`  prima pagina di 200 dell'archivio intero: ${describe(first)}`);
      const tags = summarize(
        Array.from({ length: 100 }, () => {
          const start = performance.now();
          store.tags();
          return performance.now() - start;
        }),
      );
      console.log(`  elenco dei tag con i loro usi: ${describe(tags)}`);
    } finally {
      store.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

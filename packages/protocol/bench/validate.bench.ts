// Benchmark of whole-document validation, which the state store runs on every change: a show of
// 300 items × 20 slides (with credits, tags, arrangements and backgrounds), a playlist of all of
// them, 5 display outputs, and a live state with clients and modules. Goal: p50 well under 5 ms.
// Run with `npx tsx packages/protocol/bench/validate.bench.ts`. It only measures; it never fails a build.
import {
  StateDocumentSchema,
  checkShowIntegrity,
  createLiveState,
  newId,
  type StateDocument,
} from "../src/index.js";

const ITEMS = 300;
const SLIDES = 20;
const OUTPUTS = 5;
const RUNS = 1000;
const WARMUP = 200;
/**
 * Sixteen hex digits repeated four times give the 64 lower-case ones that a media id needs before
 * its extension, so the background URIs built from this value have the form mediaIdOf accepts.
 */
const HASH = "0123456789abcdef".repeat(4);

/**
 * The source and look ids are minted before the literal because they serve twice: as map key and
 * `id` of their own records, and later in the feed of every output.
 */
function largeDocument(): StateDocument {
  const sourceId = newId();
  const lookId = newId();
  const document: StateDocument = {
    show: {
      schema: 1,
      id: newId(),
      name: "Prova",
      playlist: [],
      items: {},
      sources: { [sourceId]: { id: sourceId, type: "core.presentation", provider: "core", params: {} } },
      looks: {
        [lookId]: {
          id: lookId,
          name: "Sala",
          sourceType: "core.presentation",
          fields: ["text"],
          layers: ["background", "content", "message", "logo"],
          template: "core.fullscreen",
          style: { background: { color: "#000000" }, transition: { type: "fade", durationMs: 300 } },
        },
      },
      scenes: {},
      outputs: {},
      rules: [],
      plugins: { "sorvane.bible": "^1.0.0" },
    },
    live: createLiveState(),
  };
  const { show, live } = document;
  // With these constants the loop yields 300 × 20 = 6,000 slides and 12,000 slide fields, and
  // mints 22 ids per item: the item, its slides and its playlist entry.
  for (let i = 0; i < ITEMS; i++) {
    const id = newId();
    show.items[id] = {
      id,
      type: "core.text",
      title: `Canto ${i + 1}`,
      meta: { key: "G" },
      tags: ["lode", "ingresso"],
      credits: { authors: [{ name: "Autore", role: "words" }], ccli: "1234567", show: "first" },
      arrangement: ["strofa", "ritornello", "strofa", "ritornello"],
      background: { uri: `media:${HASH}.jpg`, kind: "image" },
      slides: Array.from({ length: SLIDES }, (_, j) => ({
        id: newId(),
        group: j % 2 === 0 ? "strofa" : "ritornello",
        fields: {
          text: { kind: "text" as const, value: `Prima riga della strofa ${j}\nSeconda riga\nTerza riga` },
          chords: { kind: "chords" as const, value: "C G Am F" },
        },
      })),
    };
    show.playlist.push({ id: newId(), itemId: id });
  }
  for (let o = 0; o < OUTPUTS; o++) {
    const id = newId();
    show.outputs[id] = {
      id,
      name: `Uscita ${o + 1}`,
      kind: "display",
      provider: "core",
      target: { displayId: String(o), mode: "fullscreen" },
      format: { width: 1920, height: 1080, fps: 60 },
      feed: { type: "source", sourceId, lookId },
    };
    // The live entry reuses the id of the show's output, so the two maps stay in step.
    live.outputs[id] = { blackout: false, freeze: false, status: "ok" };
  }
  // Index 10 needs ITEMS to be at least 11. The cursor names the playlist entry, while the content
  // layer below names the item behind it; both take slide 3, which lies within the 0 to 19 of each
  // item.
  live.cursor = { entryId: show.playlist[10]!.id, slideIndex: 3 };
  live.layers.content = { visible: true, itemId: show.playlist[10]!.itemId, slideIndex: 3 };
  for (let c = 0; c < 8; c++) {
    live.clients.push({
      id: newId(),
      name: `Postazione ${c}`,
      kind: "client",
      role: "operator",
      local: c === 0,
      connectedAt: new Date().toISOString(),
    });
  }
  live.plugins.push({ id: "sorvane.bible", version: "1.2.0", state: "active" });
  return document;
}

function measure(name: string, run: () => void): void {
  // Untimed calls come first, so that the engine's compilation and cache filling weigh less on the
  // samples.
  for (let i = 0; i < WARMUP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because sort without one compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  // Picks a sample by rank: with 1,000 runs p50 reads index 500 and p99 index 990. The minimum
  // keeps a `q` of 1 on the last sample instead of one past the end.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(3);
  console.log(`${name}: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
}

const document = largeDocument();
/**
 * A document that failed validation would time the error path, so the script stops here with the
 * first three issues.
 */
const check = StateDocumentSchema.safeParse(document);
if (!check.success)
  throw new Error(`documento di prova non valido: ${JSON.stringify(check.error.issues.slice(0, 3))}`);
// Every change validates a fresh deep copy, so measure on copies as well as on the same object.
const copies = Array.from({ length: 20 }, () => structuredClone(document));
/**
 * Shared by warm-up and timed calls: 200 + 1,000 calls over 20 copies validate each copy 60 times.
 */
let next = 0;

measure("StateDocumentSchema.safeParse (same document)", () => void StateDocumentSchema.safeParse(document));
measure(
  "StateDocumentSchema.safeParse (fresh copy)",
  () => void StateDocumentSchema.safeParse(copies[next++ % copies.length]),
);
measure("checkShowIntegrity", () => void checkShowIntegrity(document.show));

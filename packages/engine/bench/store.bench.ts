// Benchmark of StateStore.update on a large show: 300 items of 20 slides, a playlist of all of
// them and 5 display outputs. It times a cue-sized change (program, preview and content layer)
// and a slide-text edit, each through the store, and, for comparison, the straightforward way
// (deep copy, whole difference, whole validation). Goal: p50 <= 5 ms, p99 <= 15 ms per update.
// Run with `npm run bench:store`. It only measures; it never fails a build.
import { StateDocumentSchema, diffState, jsonClone, newId, type StateDocument } from "@sorvane/protocol";
import { silentLogger } from "../src/log/logger.js";
import { createInitialDocument } from "../src/state/defaults.js";
import { StateStore } from "../src/state/store.js";

const ITEMS = 300;
const SLIDES = 20;
const OUTPUTS = 5;
const RUNS = 2000;
const WARMUP = 200;

function largeDocument(): StateDocument {
  const document = createInitialDocument({ show: "Prova", room: "Sala", stage: "Palco" });
  const { show, live } = document;
  const sourceId = Object.keys(show.sources)[0] as string;
  const lookId = Object.keys(show.looks)[0] as string;
  for (let i = 0; i < ITEMS; i++) {
    const id = newId();
    show.items[id] = {
      id,
      type: "core.text",
      title: `Canto ${i + 1}`,
      meta: {},
      tags: ["lode", "ingresso"],
      credits: { authors: [{ name: "Autore", role: "words" }], show: "first" },
      arrangement: ["strofa", "ritornello", "strofa", "ritornello"],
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
  for (let i = 0; i < OUTPUTS; i++) {
    const id = newId();
    show.outputs[id] = {
      id,
      name: `Uscita ${i + 1}`,
      kind: "display",
      provider: "core",
      target: { displayId: `display-${i}`, mode: "fullscreen" },
      format: { width: 1920, height: 1080, fps: 60 },
      feed: { type: "source", sourceId, lookId },
    };
    live.outputs[id] = { blackout: false, freeze: false, status: "ok" };
  }
  return document;
}

type Change = (draft: StateDocument, step: number) => void;

/** What `cue.next` changes: program, preview and the content layer. */
const cueChange: Change = (draft, step) => {
  const entry = draft.show.playlist[step % ITEMS]!;
  const item = draft.show.items[entry.itemId]!;
  const slideIndex = step % item.slides.length;
  draft.live.cursor = { entryId: entry.id, slideIndex };
  draft.live.preview = { entryId: entry.id, slideIndex: (slideIndex + 1) % item.slides.length };
  draft.live.layers.content = { visible: true, itemId: item.id, slideIndex };
};

/** A slide-text edit, which also marks the show as changed. */
const editChange: Change = (draft, step) => {
  const entry = draft.show.playlist[step % ITEMS]!;
  const slide = draft.show.items[entry.itemId]!.slides[step % SLIDES]!;
  slide.fields.text = { kind: "text", value: `Testo modificato ${step}` };
  draft.live.dirty = step % 2 === 0;
};

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { p50: at(0.5), p99: at(0.99) };
}

function measure(name: string, run: (step: number) => void): void {
  for (let i = 0; i < WARMUP; i++) run(i);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run(WARMUP + i);
    samples.push(performance.now() - start);
  }
  const { p50, p99 } = percentiles(samples);
  console.log(`${name.padEnd(44)} p50 ${p50.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms`);
}

/** The straightforward update: deep copy, change, whole difference, whole validation. */
function naiveUpdate(state: { document: StateDocument }, change: Change, step: number): void {
  const draft = jsonClone(state.document);
  change(draft, step);
  const ops = diffState(state.document, draft);
  if (ops.length === 0) return;
  if (!StateDocumentSchema.safeParse(draft).success) throw new Error("invalid");
  draft.live.rev += 1;
  state.document = draft;
}

const initial = largeDocument();
console.log(`show: ${ITEMS} items x ${SLIDES} slides, ${OUTPUTS} outputs; ${RUNS} runs each`);

const store = new StateStore(initial, silentLogger);
let received = 0;
store.onPatch((_rev, ops) => {
  received += ops.length;
});
measure("StateStore.update: cue change", (step) => store.update((draft) => cueChange(draft, step)));
measure("StateStore.update: slide-text edit", (step) => store.update((draft) => editChange(draft, step)));
measure("StateStore.snapshot", () => store.snapshot());
console.log(`revision ${store.rev}, ${received} operations delivered`);

// Last, so its much larger garbage does not weigh on the store's figures.
const naive = { document: jsonClone(initial) };
measure("straightforward: cue change", (step) => naiveUpdate(naive, cueChange, step));
measure("straightforward: slide-text edit", (step) => naiveUpdate(naive, editChange, step));

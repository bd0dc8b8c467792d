// Benchmark of StateStore.update on shows of 30, 300 and 3,000 items of 20 slides (a playlist of
// all of them, 5 display outputs). It times a cue-sized change exactly as `cue.next` makes it (the
// live state alone: program, preview and content layer) and a slide-text edit (one item changed,
// the show marked as changed), one run of each size after the other so that the machine's load
// weighs on all alike. The floor of each figure is the same change on the 30-item show.
// Goals: cue change p50 at 3,000 items <= 2x the p50 at 30 items; p50 at 300 items <= 0.5 ms.
// Run with `npm run bench:store`. It only measures; it never fails a build.
import { newId, type StateDocument } from "@sorvane/protocol";
import { silentLogger } from "../src/log/logger.js";
import { createInitialDocument } from "../src/state/defaults.js";
import { StateStore } from "../src/state/store.js";
import { firstPosition, goLive, nextPosition, programPosition } from "../src/show/positions.js";
import { describe, summarize, verdict } from "./stats.js";

const SIZES = [30, 300, 3000] as const;
const SLIDES = 20;
const OUTPUTS = 5;
const RUNS = 3000;
const WARMUP = 300;

function largeDocument(items: number): StateDocument {
  const document = createInitialDocument({ show: "Prova", room: "Sala", stage: "Palco" });
  const { show, live } = document;
  const sourceId = Object.keys(show.sources)[0] as string;
  const lookId = Object.keys(show.looks)[0] as string;
  for (let i = 0; i < items; i++) {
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

/** What `cue.next` does: the slide after the program, or the first one. */
function cueNext(store: StateStore): void {
  store.updateLive((doc) => {
    const program = programPosition(doc);
    const target = program !== undefined ? nextPosition(doc, program) : firstPosition(doc.show);
    if (target !== undefined) goLive(doc, target);
  });
}

/** A slide-text edit of one item, which also marks the show as changed. */
function edit(store: StateStore, step: number): void {
  store.update((draft) => {
    const playlist = draft.show.playlist;
    const entry = playlist[(step * 7919) % playlist.length]!;
    const slide = draft.show.items[entry.itemId]!.slides[step % SLIDES]!;
    slide.fields.text = { kind: "text", value: `Testo modificato ${step}` };
    draft.live.dirty = step % 2 === 0;
  });
}

const stores = SIZES.map((items) => new StateStore(largeDocument(items), silentLogger));
let delivered = 0;
for (const store of stores) store.onPatch((_rev, ops) => (delivered += ops.length));

const cue = SIZES.map((): number[] => []);
const edits = SIZES.map((): number[] => []);
for (let run = 0; run < WARMUP + RUNS; run++) {
  for (let s = 0; s < stores.length; s++) {
    const store = stores[s]!;
    let start = performance.now();
    cueNext(store);
    const cueTime = performance.now() - start;
    start = performance.now();
    edit(store, run);
    const editTime = performance.now() - start;
    if (run >= WARMUP) {
      cue[s]!.push(cueTime);
      edits[s]!.push(editTime);
    }
  }
}

console.log(`${RUNS} passi per misura, alternati fra le dimensioni; ${SLIDES} diapositive per elemento`);
const floorCue = summarize(cue[0]!);
const floorEdit = summarize(edits[0]!);
SIZES.forEach((items, s) => {
  const c = summarize(cue[s]!);
  const e = summarize(edits[s]!);
  console.log(
    `${String(items).padStart(5)} elementi  cambio di cue:  ${describe(c)}  = ${(c.p50 / floorCue.p50).toFixed(2)}x il minimo`,
  );
  console.log(
    `${String(items).padStart(5)} elementi  testo di diapositiva:  ${describe(e)}  = ${(e.p50 / floorEdit.p50).toFixed(2)}x il minimo`,
  );
});
const growth = summarize(cue[2]!).p50 / floorCue.p50;
const at300 = summarize(cue[1]!).p50;
console.log(
  `crescita p50 del cambio di cue da 30 a 3000 elementi: ${growth.toFixed(2)}x (obiettivo <= 2x: ${verdict(growth <= 2)})`,
);
console.log(
  `p50 del cambio di cue a 300 elementi: ${at300.toFixed(3)} ms (obiettivo <= 0,5 ms: ${verdict(at300 <= 0.5)})`,
);
console.log(`${delivered} operazioni consegnate`);

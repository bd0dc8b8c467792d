/*
 * Measures how long one slide edit takes through the state store, by building a show of N text
 * items with 20 slides each, timing 2,000 updates in a row on the same store and printing figures
 * from the sorted times.
 */
import { newId } from "@sorvane/protocol";
import { silentLogger } from "/work/wt/perf/packages/engine/src/log/logger.js";
import { createInitialDocument } from "/work/wt/perf/packages/engine/src/state/defaults.js";
import { StateStore } from "/work/wt/perf/packages/engine/src/state/store.js";
import {
  firstPosition,
  goLive,
  nextPosition,
  programPosition,
} from "/work/wt/perf/packages/engine/src/show/positions.js";
const N = Number(process.argv[2] ?? 3000);
const d = createInitialDocument({ show: "P", room: "S", stage: "P" });
for (let i = 0; i < N; i++) {
  const id = newId();
  d.show.items[id] = {
    id,
    type: "core.text",
    title: "x",
    meta: {},
    slides: Array.from({ length: 20 }, () => ({
      id: newId(),
      fields: { text: { kind: "text", value: "abc" } },
    })),
  };
  d.show.playlist.push({ id: newId(), itemId: id });
}
const store = new StateStore(d, silentLogger);
const t = [];
for (let i = 0; i < 2000; i++) {
  const s = performance.now();
  store.update((doc) => {
    // The stride spreads edits over the playlist: with 3000 entries, i = 1 picks index 1919 and i
    // = 2 picks 838.
    const e = doc.show.playlist[(i * 7919) % doc.show.playlist.length];
    doc.show.items[e.itemId].slides[i % 20].fields.text = { kind: "text", value: "t" + i };
    doc.live.dirty = i % 2 === 0;
  });
  t.push(performance.now() - s);
}
t.sort((a, b) => a - b);
// Of 2,000 ascending times, index 1000 is about the median and 1980 about the 99th percentile, in
// milliseconds.
console.log(N, t[1000], t[1980]);

// Benchmark of the station's library panel: headless Chromium at 1920 × 1080 against a real
// engine whose archive file holds 20,000 generated songs. It reports:
//   (a) from the last keystroke of a two-word search typed at 60 ms a key to the painted result
//       list (p50, p99 of 40 searches); the page stamps the keystroke itself, and the paint is
//       the first task after the animation frame in which the list stopped loading;
//   (b) long tasks (over 50 ms) while the whole archive list, grown with "more" until all 20,000
//       are listed, is scrolled from top to bottom one screenful per frame, and, apart, while
//       "more" was being pressed;
//   (c) importing 20 photographs of 5 MB each through `media.import`, one after the other over
//       the protocol, against `sha256sum` of the same files in the same run (throughput ratio).
// Goals: (a) p50 ≤ 50 ms, p99 ≤ 150 ms; (b) none while scrolling; (c) ratio ≥ 0.7. Run with
// `npm run bench:library-panel` after `npm run build`. It only measures.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fillArchive } from "../e2e/archive.js";
import { startStationRig } from "../e2e/harness.js";
import { SEARCH_DEBOUNCE_MS } from "../src/station/library.js";

const ITEMS = 20_000;
const PHOTOS = 20;
const PHOTO_BYTES = 5 * 1024 * 1024;
const PREFIXES = [
  "lu",
  "gra",
  "san",
  "glo",
  "pa",
  "cie",
  "vi",
  "al",
  "spe",
  "can",
  "mor",
  "ri",
  "ho",
  "pe",
  "jo",
  "cro",
];

/** Runs in the page first: stamps keystrokes, watches long tasks, and tells when a list is painted. */
const PROBE = `(() => {
  const probe = { lastKey: 0, longTasks: [] };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("keydown", () => { probe.lastKey = performance.now(); }, true);
  probe.painted = () => new Promise((resolve) => {
    const check = () => {
      const count = document.querySelector(".sv-library__count");
      if (count === null || count.textContent === "Searching…") { requestAnimationFrame(check); return; }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - probe.lastKey);
      requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    check();
  });
  // One screenful per frame from the top to the bottom of the list.
  probe.scrollAll = async () => {
    const scroller = document.querySelector(".sv-library__scroll");
    scroller.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = performance.now();
    let frames = 0;
    await new Promise((resolve) => {
      const step = () => {
        frames++;
        scroller.scrollTop += scroller.clientHeight;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const end = performance.now();
    const rows = document.querySelectorAll(".sv-lrow .sv-lrow__name");
    const last = rows.length === 0 ? "" : rows[rows.length - 1].textContent;
    return { frames, duration: end - start, start, last, longTasks: probe.longTasks.filter((t) => t.start >= start && t.start <= end) };
  };
})();`;

interface Probe {
  lastKey: number;
  longTasks: { start: number; duration: number }[];
  painted(): Promise<number>;
  scrollAll(): Promise<{
    frames: number;
    duration: number;
    start: number;
    last: string;
    longTasks: { start: number; duration: number }[];
  }>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const rig = await startStationRig();
  try {
    process.stdout.write(`[sorvane] riempio l'archivio con ${ITEMS} canti…\n`);
    await fillArchive(rig, ITEMS);
    const context = await rig.browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    await context.addInitScript(PROBE);
    await context.exposeBinding("__sorvaneStationToken", () => rig.engine.tokens.station);
    await context.addInitScript(
      `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({
         getLocalSession: () => window.__sorvaneStationToken().then((token) => ({ name: "banco", token })),
         stationReady: () => {},
       }) });`,
    );
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${rig.engine.port}/`);
    await page.getByRole("tab", { name: "Library" }).first().click();
    const panel = page.locator(".sv-panel-library");
    const field = panel.getByRole("searchbox", { name: "Search" });
    await panel.locator(".sv-lrow").first().waitFor({ timeout: 30_000 });
    const settled = () =>
      page.waitForFunction(() => document.querySelector(".sv-library__count")?.textContent !== "Searching…");

    // (a) searches.
    const samples: number[] = [];
    const totals: string[] = [];
    for (let i = 0; i < 40 + 5; i++) {
      const query = `${PREFIXES[i % PREFIXES.length]} ${PREFIXES[(i * 7 + 3) % PREFIXES.length]}`;
      await field.fill("");
      await settled();
      await field.click();
      await page.keyboard.type(query, { delay: 60 });
      const elapsed = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.painted());
      if (i >= 5) {
        samples.push(elapsed);
        totals.push(`${query}: ${await panel.locator(".sv-library__count").textContent()}`);
      }
    }

    // The engine's share: the same listings asked over the protocol by another client.
    const engineSamples: number[] = [];
    for (let i = 5; i < 45; i++) {
      const query = `${PREFIXES[i % PREFIXES.length]} ${PREFIXES[(i * 7 + 3) % PREFIXES.length]}`;
      const start = performance.now();
      await rig.call("library.items", { query, limit: 200 });
      engineSamples.push(performance.now() - start);
    }

    // (b) the whole list: "more" until everything is listed, then one screenful per frame.
    await field.fill("");
    await settled();
    const moreStart = await page.evaluate(() => performance.now());
    const more = panel.getByRole("button", { name: "Show more" });
    let presses = 0;
    while ((await more.count()) > 0) {
      await more.click();
      presses++;
      await settled();
    }
    const listed = await panel.locator(".sv-library__count").textContent();
    const scrolling = await page.evaluate(() =>
      (window as unknown as { __probe: Probe }).__probe.scrollAll(),
    );
    const moreTasks = await page.evaluate(
      ([from, to]) =>
        (window as unknown as { __probe: Probe }).__probe.longTasks.filter(
          (t) => t.start >= from! && t.start < to!,
        ),
      [moreStart, scrolling.start],
    );

    // (c) imports against sha256sum.
    const folder = join(rig.root, "foto");
    await mkdir(folder, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const file = join(folder, `foto-${String(i + 1).padStart(2, "0")}.jpg`);
      await writeFile(file, randomBytes(PHOTO_BYTES));
      files.push(file);
    }
    execFileSync("sha256sum", files, { stdio: "ignore" });
    const shaStart = performance.now();
    execFileSync("sha256sum", files, { stdio: "ignore" });
    const shaMs = performance.now() - shaStart;
    // What the disk's flush costs: the same bytes copied by cp and flushed file by file with sync.
    const copies = join(rig.root, "copie");
    await mkdir(copies, { recursive: true });
    const flushStart = performance.now();
    for (const [i, file] of files.entries()) {
      const copy = join(copies, `${i}.jpg`);
      execFileSync("cp", [file, copy]);
      execFileSync("sync", [copy]);
    }
    const flushMs = performance.now() - flushStart;
    const importStart = performance.now();
    for (const file of files) await rig.call("media.import", { path: file });
    const importMs = performance.now() - importStart;
    const mib = (PHOTOS * PHOTO_BYTES) / (1024 * 1024);

    const [one, five, fifteen] = loadavg();
    console.log("");
    console.log(`Pannello della libreria: archivio di ${ITEMS} canti, Chromium senza finestra, 1920 × 1080`);
    console.log(
      `(a) ultimo tasto di una ricerca di due parole → elenco dipinto: p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}, max ${ms(Math.max(...samples))} (${samples.length} ricerche; obiettivo p50 ≤ 50 ms, p99 ≤ 150 ms)`,
    );
    console.log(
      `    di cui il motore (library.items da un altro client, stesse ricerche): p50 ${ms(percentile(engineSamples, 50))}, p99 ${ms(percentile(engineSamples, 99))}; attesa dopo l'ultimo tasto ${SEARCH_DEBOUNCE_MS} ms`,
    );
    console.log(`    esempi: ${totals.slice(0, 4).join("; ")}`);
    console.log(
      `(b) scorrimento di tutto l'elenco (${listed}, ${presses} pressioni di "altro", ${scrolling.frames} fotogrammi in ${ms(scrolling.duration)}, ultima riga "${scrolling.last}"): compiti lunghi (> 50 ms) ${scrolling.longTasks.length}${scrolling.longTasks.length > 0 ? `, il più lungo ${ms(Math.max(...scrolling.longTasks.map((t) => t.duration)))}` : ""} (obiettivo 0)`,
    );
    console.log(
      `    durante le pressioni di "altro": ${moreTasks.length} compiti lunghi${moreTasks.length > 0 ? `, il più lungo ${ms(Math.max(...moreTasks.map((t) => t.duration)))}` : ""}`,
    );
    console.log(
      `(c) importazione di ${PHOTOS} foto da 5 MiB con media.import: ${ms(importMs)} (${(mib / (importMs / 1000)).toFixed(0)} MiB/s); sha256sum: ${ms(shaMs)} (${(mib / (shaMs / 1000)).toFixed(0)} MiB/s); rapporto ${(shaMs / importMs).toFixed(2)} (obiettivo ≥ 0.7)`,
    );
    console.log(
      `    riferimento: cp + sync file per file degli stessi byte ${ms(flushMs)} (${(mib / (flushMs / 1000)).toFixed(0)} MiB/s); rapporto importazione/copia con sync ${(flushMs / importMs).toFixed(2)}`,
    );
    console.log(
      `carico della macchina (1, 5, 15 min): ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`,
    );
    await context.close();
  } finally {
    await rig.dispose();
  }
}

await main();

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

const ITEMS = 20_000;
const PHOTOS = 20;
const PHOTO_BYTES = 5 * 1024 * 1024;
/** Word beginnings as an operator types them to find a title: three or four letters each. */
const PREFIXES = [
  "luc",
  "graz",
  "san",
  "glo",
  "pac",
  "cie",
  "vit",
  "alle",
  "spe",
  "can",
  "mor",
  "riv",
  "hol",
  "pea",
  "joy",
  "cro",
];
/** Two-letter beginnings, which match most of the archive: the heavy end of the same measure. */
const BROAD = [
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
  // Stamps of the last listing asked and the last answer received, for the breakdown.
  const Native = window.WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"library.items"')) probe.sentAt = performance.now();
    return send.call(this, data);
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.includes('"total":')) probe.answeredAt = performance.now();
      });
    }
  };
  // Every frame: when the list has just stopped loading, the frame about to be painted shows it;
  // the first task after that frame stamps the paint.
  let wasLoading = false;
  const watch = () => {
    const count = document.querySelector(".sv-library__count");
    const loading = count !== null && count.textContent === "Searching…";
    if (wasLoading && !loading) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.paintedAt = performance.now(); };
      channel.port2.postMessage(0);
    }
    wasLoading = loading;
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  probe.painted = () => new Promise((resolve) => {
    const check = () => {
      if (!(probe.paintedAt > probe.lastKey)) { setTimeout(check, 5); return; }
      resolve({ total: probe.paintedAt - probe.lastKey, sent: probe.sentAt - probe.lastKey, answered: probe.answeredAt - probe.lastKey });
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
  painted(): Promise<{ total: number; sent: number; answered: number }>;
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
    const searches = async (prefixes: readonly string[]) => {
      const samples: number[] = [];
      const sent: number[] = [];
      const answered: number[] = [];
      const totals: string[] = [];
      for (let i = 0; i < 40 + 5; i++) {
        const query = `${prefixes[i % prefixes.length]} ${prefixes[(i * 7 + 3) % prefixes.length]}`;
        await field.fill("");
        await settled();
        await field.click();
        await page.keyboard.type(query, { delay: 60 });
        const elapsed = await page.evaluate(() =>
          (window as unknown as { __probe: Probe }).__probe.painted(),
        );
        if (i >= 5) {
          samples.push(elapsed.total);
          sent.push(elapsed.sent);
          answered.push(elapsed.answered);
          totals.push(`${query}: ${await panel.locator(".sv-library__count").textContent()}`);
        }
      }
      // The engine's share: the same listings asked over the protocol by another client.
      const engine: number[] = [];
      for (let i = 5; i < 45; i++) {
        const query = `${prefixes[i % prefixes.length]} ${prefixes[(i * 7 + 3) % prefixes.length]}`;
        const start = performance.now();
        await rig.call("library.items", { query, limit: 200 });
        engine.push(performance.now() - start);
      }
      return { samples, sent, answered, totals, engine };
    };
    const typical = await searches(PREFIXES);
    const broad = await searches(BROAD);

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

    // (c) imports against sha256sum, with the panel back at its first page (a search typed and
    // cleared), as an operator importing a picture would have it.
    await field.fill("x");
    await field.fill("");
    await settled();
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
    // What one station's re-reading after a change asks of the engine.
    const reread: string[] = [];
    for (const [name, ask] of [
      ["library.list", () => rig.call("library.list", {})],
      ["library.tags", () => rig.call("library.tags", {})],
      ["library.items", () => rig.call("library.items", { limit: 200 })],
      ["media.list", () => rig.call("media.list", { kind: "image" })],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < 10; i++) {
        const start = performance.now();
        await ask();
        times.push(performance.now() - start);
      }
      reread.push(`${name} ${ms(percentile(times, 50))}`);
    }
    // The same with no station open: what the stations' re-reading after each import costs.
    await context.close();
    const others: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const file = join(folder, `altra-${String(i + 1).padStart(2, "0")}.jpg`);
      await writeFile(file, randomBytes(PHOTO_BYTES));
      others.push(file);
    }
    execFileSync("sha256sum", others, { stdio: "ignore" });
    const aloneStart = performance.now();
    for (const file of others) await rig.call("media.import", { path: file });
    const aloneMs = performance.now() - aloneStart;

    const [one, five, fifteen] = loadavg();
    console.log("");
    console.log(`Pannello della libreria: archivio di ${ITEMS} canti, Chromium senza finestra, 1920 × 1080`);
    const report = (name: string, found: typeof typical) => {
      console.log(
        `(a) ${name}: ultimo tasto di una ricerca di due parole → elenco dipinto: p50 ${ms(percentile(found.samples, 50))}, p99 ${ms(percentile(found.samples, 99))}, max ${ms(Math.max(...found.samples))} (${found.samples.length} ricerche; obiettivo p50 ≤ 50 ms, p99 ≤ 150 ms)`,
      );
      console.log(
        `    di cui il motore (library.items da un altro client, stesse ricerche): p50 ${ms(percentile(found.engine, 50))}, p99 ${ms(percentile(found.engine, 99))}`,
      );
      console.log(
        `    dall'ultimo tasto (p50): richiesta inviata ${ms(percentile(found.sent, 50))}, risposta arrivata ${ms(percentile(found.answered, 50))}, dipinto ${ms(percentile(found.samples, 50))}`,
      );
      console.log(`    esempi: ${found.totals.slice(0, 4).join("; ")}`);
    };
    report("inizi di 3-4 lettere", typical);
    report("inizi di 2 lettere", broad);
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
      `    senza postazioni aperte (altri ${PHOTOS} file): ${ms(aloneMs)} (${(mib / (aloneMs / 1000)).toFixed(0)} MiB/s); rapporto ${(shaMs / aloneMs).toFixed(2)}`,
    );
    console.log(`    rilettura di una postazione dopo ogni importazione (p50 di 10): ${reread.join(", ")}`);
    console.log(
      `    riferimento: cp + sync file per file degli stessi byte ${ms(flushMs)} (${(mib / (flushMs / 1000)).toFixed(0)} MiB/s); rapporto importazione/copia con sync ${(flushMs / importMs).toFixed(2)}`,
    );
    console.log(
      `carico della macchina (1, 5, 15 min): ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`,
    );
  } finally {
    await rig.dispose();
  }
}

await main();

// Responsiveness benchmark of the station page: headless Chromium at 1920 × 1080, a real engine
// with a show of 300 items × 20 slides and a room output, the station in the present mode with
// the first entry selected, and 500 `cue.next` steps sent by another client (the director) over
// the protocol. It reports, from inside the page:
//   (a) from a patch's arrival in the page to the next painted frame that shows it (p50, p99);
//       the page's WebSocket is wrapped so its own listener stamps each `state.patch` first, and
//       the paint is taken as the first task after the next animation frame;
//   (b) long tasks (over 50 ms) seen while stepping;
//   (c) from the subscribe answer to the first complete paint of the present mode (the playlist
//       rows and both screens drawn; no entry is selected yet, so the slides panel is empty);
//   (d) the station page's JavaScript, as transferred and gzipped.
// Goals: (a) p50 ≤ 16 ms, p99 ≤ 33 ms; (b) none; (c) ≤ 300 ms. Run with `npm run bench:station`
// after `npm run build`. It only measures.
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { STATION_DIR, startStationRig } from "../e2e/harness.js";

const ITEMS = 300;
const SLIDES = 20;
const STEPS = 500;

/** Runs in the page before anything else: stamps subscribe answers and patches, watches long tasks. */
const PROBE = `(() => {
  const probe = { subscribeAt: undefined, completeAt: undefined, samples: [], shown: [], longTasks: [] };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const Native = window.WebSocket;
  class Probed extends Native {
    constructor(...args) {
      super(...args);
      // Added before the page's own listener, so it runs first for every message.
      this.addEventListener("message", (event) => {
        const arrival = performance.now();
        const text = typeof event.data === "string" ? event.data : "";
        if (probe.subscribeAt === undefined && text.includes('"result":{') && text.includes('"show":{') && text.includes('"live":{')) {
          probe.subscribeAt = arrival;
          const check = () => {
            const screens = [...document.querySelectorAll(".sv-screen")];
            const done =
              document.querySelectorAll(".sv-row").length > 0 &&
              screens.length === 2 &&
              screens.every((screen) => screen.querySelector(".sv-drawing__line") !== null);
            if (!done) { requestAnimationFrame(check); return; }
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { probe.completeAt = performance.now(); };
            requestAnimationFrame(() => channel.port2.postMessage(0));
          };
          requestAnimationFrame(check);
        }
        if (probe.recording && text.includes('"method":"state.patch"')) {
          requestAnimationFrame(() => {
            const shown = document.querySelector('[data-testid="program-position"]')?.textContent ?? "";
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { probe.samples.push(performance.now() - arrival); probe.shown.push(shown); };
            channel.port2.postMessage(0);
          });
        }
      });
    }
  }
  window.WebSocket = Probed;
})();`;

interface Probe {
  subscribeAt?: number;
  completeAt?: number;
  samples: number[];
  shown: string[];
  longTasks: { start: number; duration: number }[];
  recording?: boolean;
  recordStart?: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const rig = await startStationRig();
  try {
    const show = rig.state().show;
    const source = Object.values(show.sources).find((s) => s.type === "core.presentation")!.id;
    const room = Object.values(show.looks).find((look) => look.template === "core.fullscreen")!;
    await rig.call("output.create", {
      name: "Sala",
      kind: "display",
      provider: "core",
      target: { displayId: "1", mode: "window" },
      format: { width: 1920, height: 1080, fps: 60 },
      feed: { type: "source", sourceId: source, lookId: room.id },
    });
    process.stdout.write(
      `[sorvane] costruisco uno spettacolo di ${ITEMS} elementi × ${SLIDES} diapositive…\n`,
    );
    let firstEntry = "";
    for (let i = 0; i < ITEMS; i++) {
      const item = await rig.call("item.create", {
        type: "core.text",
        title: `Canto ${i + 1}`,
        slides: Array.from({ length: SLIDES }, (_, s) => ({
          group: s % 4 === 1 ? "Chorus" : `Verse ${Math.floor(s / 4) + 1}`,
          fields: {
            text: { kind: "text" as const, value: `Canto ${i + 1}, strofa ${s + 1}\nseconda riga del testo` },
          },
        })),
      });
      const entry = await rig.call("playlist.add", { itemId: item.id });
      if (i === 0) firstEntry = entry.id;
    }
    await rig.call("cue.goto", { entryId: firstEntry, slideIndex: 0 });
    await rig.synced();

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
    const scripts: { url: string; transfer: number }[] = [];
    page.on("response", async (response) => {
      if (response.url().endsWith(".js")) {
        const body = await response.body().catch(() => Buffer.alloc(0));
        scripts.push({ url: response.url(), transfer: body.length });
      }
    });
    await page.goto(`http://127.0.0.1:${rig.engine.port}/`);
    await page.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.completeAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    await page.locator(".sv-row__select", { hasText: "Canto 1" }).first().click();
    await sleep(500);
    await page.evaluate(() => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      probe.recording = true;
      probe.recordStart = performance.now();
    });
    for (let i = 0; i < STEPS; i++) {
      await rig.call("cue.next", {});
      await sleep(25);
    }
    await sleep(500);
    const probe = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
    const longTasks = probe.longTasks.filter((task) => task.start >= (probe.recordStart ?? 0));
    const expected = rig.state().live.cursor.slideIndex + 1;
    const last = probe.shown[probe.shown.length - 1] ?? "";

    const gzip = scripts
      .filter((script) => script.url.includes("/assets/"))
      .map((script) => {
        const file = join(STATION_DIR, "assets", script.url.split("/assets/")[1]!);
        return gzipSync(readFileSync(file), { level: 9 }).length;
      })
      .reduce((sum, size) => sum + size, 0);
    const transferred = scripts.reduce((sum, script) => sum + script.transfer, 0);

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const [one, five, fifteen] = loadavg();
    console.log("");
    console.log(
      `Postazione: ${ITEMS} elementi × ${SLIDES} diapositive, ${STEPS} cue.next da un altro client`,
    );
    console.log(
      `(a) arrivo della patch → fotogramma dipinto: p50 ${ms(percentile(probe.samples, 50))}, p99 ${ms(percentile(probe.samples, 99))}, max ${ms(Math.max(...probe.samples))} (${probe.samples.length} patch; obiettivo p50 ≤ 16 ms, p99 ≤ 33 ms)`,
    );
    console.log(
      `(b) compiti lunghi (> 50 ms) durante i passi: ${longTasks.length}${longTasks.length > 0 ? ` (il più lungo ${ms(Math.max(...longTasks.map((t) => t.duration)))})` : ""} (obiettivo 0)`,
    );
    console.log(
      `(c) risposta a state.subscribe → primo disegno completo della modalità: ${ms(probe.completeAt! - probe.subscribeAt!)} (obiettivo ≤ 300 ms)`,
    );
    console.log(
      `(d) JavaScript della pagina: ${(transferred / 1024).toFixed(1)} KiB trasferiti, ${(gzip / 1024).toFixed(1)} KiB con gzip (${scripts.length} file)`,
    );
    console.log(`ultima posizione mostrata: "${last}" (programma alla diapositiva ${expected})`);
    console.log(
      `carico della macchina (1, 5, 15 min): ${one!.toFixed(2)} ${five!.toFixed(2)} ${fifteen!.toFixed(2)}`,
    );
    await context.close();
  } finally {
    await rig.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

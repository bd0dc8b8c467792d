// Smoothness benchmark of the output page: headful Chromium on a 1920 × 1080 X screen (its own
// Xvfb when DISPLAY is unset), a real engine, a room look with 300 ms fades and slides that each
// carry a full-size background image, and 50 slide changes from a director over the protocol. It
// reports the page's own frame counters (`sorvaneOutput.stats`): late frames, the longest gap and
// the frame rate over the run; then the same counters, under the same conditions, of a blank page
// that only counts frames and of a bare WebGL page that does the least any cross-fade needs (two
// full-screen textures blended), to tell the renderer's late frames from the machine's software
// rendering. Goal: no late frames caused by the renderer. Run with `npm run bench:renderer` (after `npm run build`). It
// only measures.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { DEFAULT_ROOM_STYLE } from "@sorvane/core-looks";
import { CHROMIUM_ARGS, showIds, startRig, waitForMarkers, type Rig } from "../e2e/harness.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const FADES = 50;
const FADE_MS = 300;
/** Time between two slide changes: the fade and a little still picture. */
const STEP_MS = 450;
const IMAGES = 5;

interface Counters {
  frames: number;
  maxGapMs: number;
  lateFrames: number;
}

interface Run {
  before: Counters;
  after: Counters;
  seconds: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A virtual X screen of its own on the first free display number. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  let number = 90;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const child = spawn(
    "Xvfb",
    [display, "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-noreset", "-nolisten", "tcp"],
    {
      stdio: "ignore",
    },
  );
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error("Xvfb non avviato");
    await sleep(50);
  }
  return { display, process: child };
}

/** A full-screen picture of soft diagonal bands in its own hue, so every slide looks different. */
function pattern(index: number): (x: number, y: number) => [number, number, number] {
  const hue = (index * 72) % 360;
  return (x, y) => {
    const wave = (Math.sin((x + y) / 40 + index) + 1) / 2;
    const light = 60 + Math.round(120 * wave);
    const [r, g, b] = hue < 120 ? [light, 80, 140] : hue < 240 ? [90, light, 120] : [150, 90, light];
    return [r, g, b];
  };
}

async function stats(page: Page): Promise<Counters> {
  return page.evaluate(() => {
    const s = (window as { sorvaneOutput?: { stats: Counters } }).sorvaneOutput!.stats;
    return { frames: s.frames, maxGapMs: s.maxGapMs, lateFrames: s.lateFrames };
  });
}

async function slideChanges(rig: Rig, step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < FADES; i++) {
    await step();
    await sleep(STEP_MS);
  }
  return (performance.now() - started) / 1000;
}

async function rendererRun(rig: Rig): Promise<Run> {
  const ids = showIds(rig.state().show);
  await rig.call("look.update", {
    id: ids.room,
    style: { ...DEFAULT_ROOM_STYLE, transition: { type: "fade", durationMs: FADE_MS } },
  });
  const images: string[] = [];
  for (let i = 0; i < IMAGES; i++)
    images.push(await rig.importImage(`sfondo-${i}.png`, WIDTH, HEIGHT, pattern(i)));
  const item = await rig.call("item.create", {
    type: "core.text",
    title: "Prova di fluidità",
    slides: Array.from({ length: FADES + 1 }, (_, i) => ({
      fields: { text: { kind: "text" as const, value: `Strofa ${i + 1}\nla seconda riga del testo` } },
      background: { uri: images[i % IMAGES]!, kind: "image" as const },
    })),
  });
  const entry = await rig.call("playlist.add", { itemId: item.id });
  const { id: outputId } = await rig.call("output.create", {
    name: "Sala",
    kind: "display",
    provider: "core",
    target: { displayId: "1", mode: "fullscreen" },
    format: { width: WIDTH, height: HEIGHT, fps: 60 },
    feed: { type: "source", sourceId: ids.source, lookId: ids.room },
  });
  await rig.call("cue.goto", { entryId: entry.id, slideIndex: 0 });

  const page = await rig.openOutput(outputId, { width: WIDTH, height: HEIGHT });
  await waitForMarkers(page, { state: "ready", text: "Strofa 1\nla seconda riga del testo" }, 30_000);
  // Every image once through the cache before measuring, as a rehearsal would.
  for (let i = 1; i <= IMAGES; i++) {
    await rig.call("cue.goto", { entryId: entry.id, slideIndex: i % (FADES + 1) });
    await waitForMarkers(page, { background: `/media/${images[i % IMAGES]!.slice(6)}` }, 30_000);
    await sleep(STEP_MS);
  }
  await rig.call("cue.goto", { entryId: entry.id, slideIndex: 0 });
  await sleep(1000);

  const before = await stats(page);
  const seconds = await slideChanges(rig, () => rig.call("cue.next"));
  const after = await stats(page);
  await page.close();
  return { before, after, seconds };
}

/** Counts displayed frames the way the output page does, published the same way. */
const FRAME_COUNTER = `
  const stats = { frames: 0, maxGapMs: 0, lateFrames: 0 };
  let last = 0;
  const count = (now) => {
    stats.frames++;
    if (stats.frames > 1) {
      const gap = now - last;
      stats.maxGapMs = Math.max(stats.maxGapMs, gap);
      if (gap > 50) stats.lateFrames++;
    }
    last = now;
  };
  window.sorvaneOutput = { stats };
`;

/** A page that draws nothing and only counts its frames, while the same commands run. */
async function blankRun(rig: Rig): Promise<Run> {
  const page = await rig.browser.newPage({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 1,
  });
  await page.setContent("<body style='margin:0;background:#000'></body>");
  // Given as text, so that nothing of this file's compilation reaches the page.
  await page.evaluate(`(() => {
    ${FRAME_COUNTER}
    const tick = (now) => { count(now); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  await sleep(1000);
  const before = await stats(page);
  const seconds = await slideChanges(rig, () => rig.call("cue.next"));
  const after = await stats(page);
  await page.close();
  return { before, after, seconds };
}

/**
 * The least any cross-fade needs, without the renderer: a WebGL canvas of the same size and
 * settings (multisampled, with stencil, opaque) that blends two full-screen textures for 300 ms at
 * every slide change and draws nothing in between. Its late frames are the machine's own.
 */
async function bareFadeRun(rig: Rig): Promise<Run> {
  const page = await rig.browser.newPage({
    viewport: { width: WIDTH, height: HEIGHT },
    deviceScaleFactor: 1,
  });
  await page.setContent(
    `<body style='margin:0;background:#000;overflow:hidden'><canvas width=${WIDTH} height=${HEIGHT} style='display:block'></canvas></body>`,
  );
  await page.evaluate(`(() => {
    ${FRAME_COUNTER}
    const gl = document.querySelector("canvas").getContext("webgl2", { antialias: true, stencil: true, alpha: false });
    const shader = (type, source) => {
      const s = gl.createShader(type);
      gl.shaderSource(s, "#version 300 es\\nprecision mediump float;\\n" + source);
      gl.compileShader(s);
      return s;
    };
    const program = gl.createProgram();
    gl.attachShader(program, shader(gl.VERTEX_SHADER, "in vec2 p; out vec2 uv; void main() { uv = p * 0.5 + 0.5; gl_Position = vec4(p, 0.0, 1.0); }"));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, "uniform sampler2D t; uniform float a; in vec2 uv; out vec4 o; void main() { o = texture(t, uv) * a; }"));
    gl.linkProgram(program);
    gl.useProgram(program);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const p = gl.getAttribLocation(program, "p");
    gl.enableVertexAttribArray(p);
    gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
    const textures = [0, 1].map((i) => {
      const data = new Uint8Array(${WIDTH} * ${HEIGHT} * 4);
      for (let j = 0; j < data.length; j++) data[j] = (j * (7 + i)) & 255;
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, ${WIDTH}, ${HEIGHT}, 0, gl.RGBA, gl.UNSIGNED_BYTE, data);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      return texture;
    });
    const alpha = gl.getUniformLocation(program, "a");
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    let fadeStart = -1;
    let current = 0;
    window.startFade = () => { fadeStart = performance.now(); current = 1 - current; };
    const tick = (now) => {
      count(now);
      if (fadeStart >= 0) {
        const progress = Math.min(1, (now - fadeStart) / ${FADE_MS});
        gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
        gl.bindTexture(gl.TEXTURE_2D, textures[1 - current]);
        gl.uniform1f(alpha, 1 - progress);
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
        gl.bindTexture(gl.TEXTURE_2D, textures[current]);
        gl.uniform1f(alpha, progress);
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
        if (progress >= 1) fadeStart = -1;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await sleep(1000);
  const before = await stats(page);
  const seconds = await slideChanges(rig, async () => {
    await rig.call("cue.next");
    await page.evaluate("window.startFade()");
  });
  const after = await stats(page);
  await page.close();
  return { before, after, seconds };
}

function report(name: string, run: Run): void {
  const frames = run.after.frames - run.before.frames;
  const late = run.after.lateFrames - run.before.lateFrames;
  const gap =
    run.after.maxGapMs > run.before.maxGapMs
      ? run.after.maxGapMs.toFixed(1)
      : `≤ ${run.before.maxGapMs.toFixed(1)}`;
  console.log(
    `${name}: lateFrames ${late} (dall'apertura ${run.after.lateFrames}), maxGapMs ${gap} ` +
      `(dall'apertura ${run.after.maxGapMs.toFixed(1)}), fps ${(frames / run.seconds).toFixed(1)} ` +
      `su ${frames} fotogrammi in ${run.seconds.toFixed(1)} s`,
  );
}

async function main(): Promise<void> {
  let xvfb: ChildProcess | undefined;
  let display = process.env.DISPLAY;
  if (display === undefined || display === "") {
    const started = await startXvfb();
    xvfb = started.process;
    display = started.display;
  }
  const rig = await startRig({
    launch: {
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [
        ...CHROMIUM_ARGS,
        `--window-size=${WIDTH},${HEIGHT}`,
        "--window-position=0,0",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        "--disable-background-timer-throttling",
      ],
    },
  });
  try {
    console.log(
      `${FADES} dissolvenze di ${FADE_MS} ms con immagini di sfondo ${WIDTH} × ${HEIGHT}, DISPLAY ${display}`,
    );
    report("uscita", await rendererRun(rig));
    report("pagina vuota", await blankRun(rig));
    report("dissolvenza WebGL minima", await bareFadeRun(rig));
  } finally {
    await rig.dispose();
    xvfb?.kill();
  }
}

await main();

// Screenshots of the output page at 1920 × 1080 with texts that test the layout's limits: a long
// reading in the room, a long current and next slide with a message on the stage, messages of 140
// and 500 characters, and a chorus over a bright image. Written to .test-artifacts/ under the tag
// given as first argument (e.g. "before", "after"), to be looked at; nothing is checked here.
// Run with `npx tsx packages/renderer/e2e/pictures.ts <tag>` after `npm run build`.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_ROOM_STYLE, DEFAULT_STAGE_STYLE } from "@sorvane/core-looks";
import { settled, showIds, startRig, waitForMarkers } from "./harness.js";
import { LONG_NEXT, LONG_SLIDE, MESSAGE_140, MESSAGE_500, READING, CHORUS, brightSky } from "./texts.js";

/**
 * At 1080 lines high, `metricsOf` gives a scale of 1, so the looks' style sizes appear in these
 * pictures at their nominal pixel size.
 */
const W = 1920;
const H = 1080;
/**
 * Resolved from this module's own location, three folders up, so the pictures land in the same
 * place whatever directory the command is run from.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/", import.meta.url));
const CUT = { type: "cut", durationMs: 0 } as const;

/**
 * The tag ends every file name, so a second run with the same tag overwrites the first run's
 * pictures.
 */
const tag = process.argv[2] ?? "now";
await mkdir(ARTIFACTS, { recursive: true });
const rig = await startRig();
try {
  const ids = showIds(rig.state().show);
  let count = 0;
  // `name` is evaluated before `target`, so the increment there also sets the display id: the
  // first output is "Uscita 1" on display "1".
  const output = async (look: "room" | "stage") =>
    (
      await rig.call("output.create", {
        name: `Uscita ${++count}`,
        kind: "display",
        provider: "core",
        target: { displayId: String(count), mode: "window" },
        format: { width: W, height: H, fps: 60 },
        feed: { type: "source", sourceId: ids.source, lookId: ids[look] },
      })
    ).id;
  // Each text becomes one slide. The result is the id of the playlist entry, not of the item,
  // because `cue.goto` takes an entry id.
  const song = async (...texts: string[]) => {
    const item = await rig.call("item.create", {
      type: "core.text",
      title: "Canto",
      slides: texts.map((value) => ({ fields: { text: { kind: "text", value } } })),
      credits: {
        authors: [{ name: "Anonimo", role: "words" }],
        copyright: "Pubblico dominio",
        show: "first",
      },
    });
    return (await rig.call("playlist.add", { itemId: item.id })).id;
  };
  // The cue has to be set before this is called, with `text` as its current slide, since the page
  // is not photographed until its markers report that text.
  const shoot = async (name: string, outputId: string, text: string) => {
    const page = await rig.browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    const session = JSON.stringify({ name: "uscita-prova", token: rig.engine.tokens.renderer });
    // Init scripts run before the page's own scripts, so the session is already in place when the
    // page first asks for it.
    await page.addInitScript(
      `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({ getLocalSession: () => Promise.resolve(${session}) }) });`,
    );
    await page.goto(`http://127.0.0.1:${rig.engine.port}/renderer/?output=${encodeURIComponent(outputId)}`);
    await waitForMarkers(page, { state: "ready", text });
    // The marker wait covers only the state and the slide text, not a message or the timer.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await settled(page);
    await writeFile(join(ARTIFACTS, `renderer-${name}-${tag}.png`), await page.screenshot({ type: "png" }));
    await page.close();
  };

  await rig.call("look.update", { id: ids.room, style: { ...DEFAULT_ROOM_STYLE, transition: CUT } });
  const room = await output("room");
  await rig.call("cue.goto", { entryId: await song(READING), slideIndex: 0 });
  await shoot("room-reading", room, READING);

  const stage = await output("stage");
  // Two slides with the cue on the first, so that `LONG_NEXT` is the one that follows.
  await rig.call("cue.goto", { entryId: await song(LONG_SLIDE, LONG_NEXT), slideIndex: 0 });
  await rig.call("timer.set", { durationMs: 5 * 60_000 });
  await rig.call("message.send", { outputId: stage, text: MESSAGE_140 });
  await shoot("stage-long", stage, LONG_SLIDE);

  await rig.call("cue.goto", { entryId: await song("Alleluia, alleluia"), slideIndex: 0 });
  await rig.call("message.send", { outputId: room, text: MESSAGE_140 });
  await shoot("message-140", room, "Alleluia, alleluia");
  await rig.call("message.send", { outputId: room, text: MESSAGE_500 });
  await shoot("message-500", room, "Alleluia, alleluia");
  await rig.call("message.send", { outputId: room, text: "" });

  // 480 × 270 has the output's shape, so `coverCrop` would scale it by 4 and cut nothing. The
  // width also fits `brightSky`, which divides by 479.
  const image = await rig.importImage("cielo.png", 480, 270, brightSky);
  // This style is built from the defaults again, not from the earlier update, so the cut has to be
  // repeated.
  await rig.call("look.update", {
    id: ids.room,
    style: { ...DEFAULT_ROOM_STYLE, background: { color: "#000000", image, dim: 0.3 }, transition: CUT },
  });
  await rig.call("cue.goto", { entryId: await song(CHORUS), slideIndex: 0 });
  await shoot("chorus-bright", room, CHORUS);
  await rig.call("look.update", { id: ids.stage, style: { ...DEFAULT_STAGE_STYLE } });
  console.log(`[sorvane] immagini scritte in ${ARTIFACTS} (${tag})`);
} finally {
  // Runs after a failed picture too, so the rig does not outlive the script's work.
  await rig.dispose();
}

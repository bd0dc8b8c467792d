// A realistic show for the station's pictures and accessibility checks: a song with verses, a
// pre-chorus and a repeated chorus with credits on its first slide, a reading, an image
// background, a few more songs to fill the playlist, and an output so blackout can be used.
import { encodePng } from "@sorvane/renderer/testing";
import { addSong, importFile, type StationRig } from "./harness.js";

/**
 * `outputId` is what blackout calls need, and `entryId` is what `cue.goto` takes to put a slide of
 * that playlist entry on air.
 */
export interface RealisticShow {
  outputId: string;
  song: { itemId: string; entryId: string };
  reading: { itemId: string; entryId: string };
}

/**
 * Expects a show that already holds a presentation source and a fullscreen look. If either is
 * missing, reading its id throws and the setup stops here.
 */
export async function buildRealisticShow(rig: StationRig): Promise<RealisticShow> {
  const show = rig.state().show;
  const source = Object.values(show.sources).find((s) => s.type === "core.presentation")!.id;
  const room = Object.values(show.looks).find((look) => look.template === "core.fullscreen")!;
  const { id: outputId } = await rig.call("output.create", {
    name: "Sala",
    kind: "display",
    provider: "core",
    target: { displayId: "1", mode: "window" },
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId: source, lookId: room.id },
  });
  // A 16:9 gradient, computed per pixel as red, green and blue. Red grows from left to right,
  // green from top to bottom and blue along both: the top left pixel is 20, 28, 70 and the one at
  // (320, 180) is 40, 43, 115.
  const image = await importFile(
    rig,
    "dusk.png",
    encodePng(640, 360, (x, y) => [
      Math.round(20 + (40 * x) / 640),
      Math.round(28 + (30 * y) / 360),
      Math.round(70 + (90 * (x + y)) / 1000),
    ]),
  );
  // The existing style is spread first, so only the background is replaced and the look keeps its
  // other settings.
  await rig.call("look.update", {
    id: room.id,
    style: { ...room.style, background: { color: "#000000", image, dim: 0.35 } },
  });
  // Six slides are written, but the arrangement plays eight: Verse 1 has two and the chorus comes
  // three times, at indexes 3, 5 and 7. The station key tests rely on these positions, so a change
  // to the groups or the arrangement must be carried over there.
  const song = await addSong(
    rig,
    "Come Thou Fount",
    [
      { group: "Verse 1", text: "Come, Thou Fount of every blessing,\nTune my heart to sing Thy grace" },
      { group: "Verse 1", text: "Streams of mercy, never ceasing,\nCall for songs of loudest praise" },
      { group: "Pre-Chorus", text: "Teach me some melodious sonnet" },
      { group: "Chorus", text: "Praise the mount! I'm fixed upon it,\nMount of Thy redeeming love" },
      { group: "Verse 2", text: "Here I raise my Ebenezer;\nHither by Thy help I'm come" },
      { group: "Verse 3", text: "O to grace how great a debtor\nDaily I'm constrained to be" },
    ],
    {
      arrangement: ["Verse 1", "Pre-Chorus", "Chorus", "Verse 2", "Chorus", "Verse 3", "Chorus"],
      credits: {
        authors: [
          { name: "Robert Robinson", role: "words" },
          { name: "John Wyeth", role: "music" },
        ],
        copyright: "Public domain",
        show: "first",
      },
    },
  );
  // The ids of this song and of the last two are dropped, since they only fill the playlist.
  await addSong(rig, "Welcome and announcements", [
    { text: "Welcome!\nPlease silence your phones" },
    { text: "Coffee after the service\nin the hall" },
  ]);
  const reading = await addSong(rig, "Reading: Psalm 23", [
    { text: "The Lord is my shepherd; I shall not want.\nHe makes me lie down in green pastures." },
    { text: "He leads me beside still waters.\nHe restores my soul." },
    {
      text: "Even though I walk through the valley of the shadow of death, I will fear no evil, for you are with me.",
    },
  ]);
  await addSong(rig, "Be Thou My Vision", [
    {
      group: "Verse 1",
      text: "Be Thou my vision, O Lord of my heart;\nNaught be all else to me, save that Thou art",
    },
    {
      group: "Verse 2",
      text: "Be Thou my wisdom, and Thou my true word;\nI ever with Thee and Thou with me, Lord",
    },
  ]);
  await addSong(rig, "Closing prayer", [{ text: "The grace of our Lord Jesus Christ be with you all." }]);
  return { outputId, song, reading };
}

// A large archive for the library panel's pictures and benchmark: songs with lyrics-like titles in
// Italian and English (accents included), authors, tags and a few verses each, saved into the rig
// engine's real archive file through its library service, with a hymn book coded INN numbering the
// first thousand. Deterministic: the same count always gives the same archive.
import type { Item } from "@sorvane/protocol";
import type { StationRig } from "./harness.js";

const WORDS = [
  "luce",
  "città",
  "grazia",
  "amore",
  "santo",
  "gloria",
  "pace",
  "cielo",
  "vita",
  "alleluia",
  "signore",
  "cuore",
  "fede",
  "speranza",
  "canto",
  "gioia",
  "mare",
  "strada",
  "notte",
  "alba",
  "light",
  "grace",
  "holy",
  "mercy",
  "river",
  "morning",
  "shepherd",
  "crown",
  "rock",
  "praise",
  "blessed",
  "glory",
  "king",
  "spirit",
  "faithful",
  "wonder",
  "peace",
  "joy",
  "home",
  "song",
];
const AUTHORS = [
  "Anna Ricci",
  "Marco Bellini",
  "Chiara Fontana",
  "John Newton",
  "Fanny Crosby",
  "Isaac Watts",
];
const CONSONANTS = "bcdfglmnprstv";
const VOWELS = "aeiou";
const TAGS = ["avvento", "natale", "lode", "comunione", "pasqua", "youth", "hymn"];

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const ulidChars = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
function id(n: number, prefix: string): string {
  let text = "";
  let value = n;
  for (let i = 0; i < 10; i++) {
    text = ulidChars[value % 32]! + text;
    value = Math.floor(value / 32);
  }
  return `01J${prefix}${"0".repeat(13 - prefix.length)}${text}`;
}

/** The generated song number `n`. */
export function generatedSong(n: number): Item {
  const random = generator(n + 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Most words of the verses are made up, so a search matches hundreds of songs, not all of them.
  const word = (): string =>
    Array.from(
      { length: 2 + Math.floor(random() * 2) },
      () => pick([...CONSONANTS]) + pick([...VOWELS]),
    ).join("");
  const title = Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(WORDS)).join(" ");
  const verses = Array.from({ length: 2 + Math.floor(random() * 4) }, (_, v) => ({
    id: id(n * 8 + v, "S"),
    group: v === 1 ? "Chorus" : `Verse ${v + 1}`,
    fields: {
      text: {
        kind: "text" as const,
        value: Array.from({ length: 4 }, () =>
          Array.from({ length: 5 }, () => (random() < 0.15 ? pick(WORDS) : word())).join(" "),
        ).join("\n"),
      },
    },
  }));
  return {
    id: id(n, "I"),
    type: "core.text",
    title: title[0]!.toUpperCase() + title.slice(1),
    slides: verses,
    meta: {},
    credits: { authors: [{ name: pick(AUTHORS), role: "words" }], show: "none" },
    tags: [pick(TAGS)],
  };
}

/** Saves `count` generated songs into the archive, the first thousand numbered in a library "INN". */
export async function fillArchive(rig: StationRig, count: number): Promise<{ hymnalId: string }> {
  const { id: hymnalId } = await rig.call("library.create", {
    name: "Innario",
    code: "INN",
    category: "Innari",
    color: "#F2B441",
  });
  const library = rig.engine.context.library!;
  library.change((db) => {
    for (let n = 0; n < count; n++) {
      const song = generatedSong(n);
      db.saveItem(song);
      if (n < 1000) db.addEntry(hymnalId, song.id, undefined, String(n + 1));
    }
  });
  await rig.synced();
  return { hymnalId };
}

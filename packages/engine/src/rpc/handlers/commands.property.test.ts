// Random sequences of cue, timer and edit commands, valid and invalid, through dispatch on a real
// store: after every command the document is a valid state document, the live invariants hold, a
// failed command changed nothing, and a changed show is marked dirty.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  LAYER_IDS,
  StateDocumentSchema,
  jsonEqual,
  slideSequence,
  type MethodName,
  type StateDocument,
} from "@sorvane/protocol";
import { DEFAULT_STAGE_STYLE } from "@sorvane/core-looks";
import { LibraryService } from "../../library/service.js";
import { createCueHandlers } from "./cue.js";
import { editHandlers } from "./edit.js";
import { commandFixture, documentOf, textItem } from "../../testing/commands.js";

/**
 * `as const` keeps the literal names for `Generated`, and `satisfies` makes the compiler refuse a
 * name that is not a protocol method.
 */
const METHODS = [
  "cue.next",
  "cue.prev",
  "cue.take",
  "cue.goto",
  "preview.set",
  "cue.send",
  "layer.clear",
  "timer.set",
  "timer.start",
  "timer.pause",
  "timer.reset",
  "timer.clear",
  "item.create",
  "item.update",
  "item.delete",
  "slide.insert",
  "slide.update",
  "slide.delete",
  "slide.move",
  "playlist.add",
  "playlist.remove",
  "playlist.move",
  "playlist.setAudience",
  "look.update",
] as const satisfies readonly MethodName[];

/** A command as generated: the method and a few numbers that pick its targets in the current state. */
interface Generated {
  method: (typeof METHODS)[number];
  /**
   * `a` and `b` are reduced by a remainder wherever they choose from a list, so their range need
   * not match any list's length.
   */
  a: number;
  b: number;
  index: number;
  flag: boolean;
}

/**
 * `index` reaches 6, past the end of the starting items, so positions out of range come up as well
 * as good ones.
 */
const generated = fc.record({
  method: fc.constantFrom(...METHODS),
  a: fc.nat(50),
  b: fc.nat(50),
  index: fc.integer({ min: 0, max: 6 }),
  flag: fc.boolean(),
});

/** One of the list, or (one time in list length + 1) a name that does not exist. */
const pick = (list: readonly string[], n: number): string => list[n % (list.length + 1)] ?? "missing";
const GROUPS = ["v1", "ch", "v2", "bridge"];
/** Archive items of 1, 3 and 0 slides, for `cue.send`. */
const LIBRARY_ITEMS = ["L1", "L3", "L0"];

/**
 * Targets are looked up in the document as it stands before the command, so the same numbers name
 * other targets once entries or items have changed.
 */
function paramsFor(doc: StateDocument, { method, a, b, index, flag }: Generated): Record<string, unknown> {
  // With four entries, `a` = 5 picks the first one (5 % 5 = 0) and `a` = 4 picks "missing".
  const entries = doc.show.playlist.map((entry) => entry.id);
  const items = Object.keys(doc.show.items);
  const direct = Object.keys(doc.live.direct ?? {});
  const itemId = pick(items, a);
  // A missing item leaves an empty list, from which `pick` can only return "missing", so the slide
  // id is unknown too.
  const slides = doc.show.items[itemId]?.slides.map((slide) => slide.id) ?? [];
  const looks = Object.keys(doc.show.looks);
  switch (method) {
    case "cue.goto":
    case "preview.set":
      // The flag chooses between a playlist entry and a direct item. Indexes up to 3 and up to 2
      // can run past the item's end.
      return flag
        ? { entryId: pick(entries, a), slideIndex: index % 4 }
        : { itemId: pick(direct, a), slideIndex: index % 3 };
    case "cue.send":
      return {
        libraryItemId: pick(LIBRARY_ITEMS, a),
        to: flag ? "program" : "preview",
        slideIndex: index % 4,
      };
    // The layer is taken from the known ones, so this command is not given an unknown name.
    case "layer.clear":
      return { layer: LAYER_IDS[a % LAYER_IDS.length] };
    case "timer.set":
      return { durationMs: a * 1_000 };
    // `index` sets the number of slides, zero included, and `b` the first group: `b` = 2 with
    // `index` = 3 gives v2, bridge, v1.
    case "item.create":
      return {
        type: flag ? "core.text" : "core.media",
        title: `T${a}`,
        slides: Array.from({ length: index }, (_, i) => ({
          fields: {},
          group: GROUPS[(b + i) % GROUPS.length],
        })),
      };
    case "item.update":
      // The slice holds no group up to the first three, so "bridge" never enters an arrangement
      // here, though slides may carry it.
      return flag
        ? { id: itemId, arrangement: GROUPS.slice(0, b % 4) }
        : { id: itemId, title: `T${b}`, arrangement: null };
    case "item.delete":
      return { id: itemId };
    case "slide.insert":
      // Without the flag `index` is left out, which tests the method's own choice of position.
      return { itemId, ...(flag ? { index } : {}), slide: { fields: {}, group: GROUPS[b % GROUPS.length] } };
    case "slide.update":
      return { itemId, slideId: pick(slides, b), group: flag ? null : GROUPS[b % GROUPS.length] };
    case "slide.delete":
      return { itemId, slideId: pick(slides, b) };
    case "slide.move":
      return { itemId, slideId: pick(slides, b), toIndex: index };
    case "playlist.add":
      return { itemId, ...(flag ? { index } : {}) };
    case "playlist.remove":
      return { entryId: pick(entries, a) };
    case "playlist.move":
      return { entryId: pick(entries, a), toIndex: index };
    case "playlist.setAudience":
      return { entryId: pick(entries, a), audience: flag ? "room" : null };
    case "look.update": {
      // Takes one field out of the default style. An odd `b` without the flag sends this
      // incomplete style; with the flag no style is sent at all.
      const { showClock: _dropped, ...broken } = DEFAULT_STAGE_STYLE;
      return {
        id: pick(looks, a),
        name: `L${b}`,
        ...(flag ? {} : { style: b % 2 ? broken : DEFAULT_STAGE_STYLE }),
      };
    }
    default:
      return {};
  }
}

/** The live invariants that every command keeps; an empty list when they all hold. */
function brokenInvariants(doc: StateDocument): string[] {
  // Faults are gathered rather than stopping at the first, so a failing run shows them together.
  const broken: string[] = [];
  // Gives three kinds of answer: undefined when the cursor names something that does not exist, -1
  // when it names nothing, and otherwise the length of the item's slide sequence.
  const lengthOf = (cursor: StateDocument["live"]["cursor"]): number | undefined => {
    if (cursor.itemId !== undefined) {
      const item = doc.live.direct?.[cursor.itemId];
      return item === undefined ? undefined : slideSequence(item).length;
    }
    if (cursor.entryId === undefined) return -1;
    const entry = doc.show.playlist.find((e) => e.id === cursor.entryId);
    const item = entry === undefined ? undefined : doc.show.items[entry.itemId];
    return item === undefined ? undefined : slideSequence(item).length;
  };
  for (const name of ["cursor", "preview"] as const) {
    const cursor = doc.live[name];
    const length = lengthOf(cursor);
    // Length 0 is checked too, so a cursor may not rest on an item with an empty sequence: 0 >= 0
    // already counts as past the end. The -1 of an empty cursor skips this test.
    if (length === undefined) broken.push(`${name} names nothing that exists`);
    else if (length >= 0 && cursor.slideIndex >= length) broken.push(`${name} is past its item's end`);
  }
  const content = doc.live.layers.content;
  // A hidden content layer may keep an older item, so it is compared with the program only while
  // visible.
  if (content.visible) {
    const program = doc.live.cursor;
    const programItem =
      program.itemId ?? doc.show.playlist.find((entry) => entry.id === program.entryId)?.itemId ?? undefined;
    if (content.itemId !== programItem || content.slideIndex !== program.slideIndex) {
      broken.push("the visible content layer does not show the program");
    }
  }
  if (doc.live.direct !== undefined) {
    // A direct item may stay as long as the program, the preview or the content layer, even a
    // hidden one, names it.
    const used = new Set([doc.live.cursor.itemId, doc.live.preview.itemId, content.itemId]);
    if (Object.keys(doc.live.direct).length === 0) broken.push("direct is present but empty");
    for (const key of Object.keys(doc.live.direct))
      if (!used.has(key)) broken.push(`direct item ${key} unused`);
  }
  // Checked in one direction only: a live output that the show does not have is not reported.
  for (const id of Object.keys(doc.show.outputs))
    if (!(id in doc.live.outputs)) broken.push(`output ${id} lacks live`);
  return broken;
}

/**
 * The items cover the edge cases: B has no slides, and the arrangement of Song names "ch" twice.
 */
function startDocument(): StateDocument {
  const doc = documentOf([
    textItem("A", 3),
    textItem("B", 0),
    textItem("Song", ["v1", "ch", "v2"], ["v1", "ch", "v2", "ch"]),
    textItem("C", 2),
  ]);
  // A direct item waiting in the preview, so that its replacement and dropping are exercised too.
  doc.live.direct = { D: textItem("D", 2) };
  // The preview has to name D from the start, or the document would already break the rule about
  // unused direct items.
  doc.live.preview = { itemId: "D", slideIndex: 0 };
  return doc;
}

let root: string;
let library: LibraryService;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-commands-"));
  // The archive only lends copies here; the store it raises `libraryRev` on is its own.
  const { store } = commandFixture(startDocument(), {});
  library = new LibraryService({ dataDir: root, store });
  await library.start();
  // The ids and slide counts must match `LIBRARY_ITEMS`, or `cue.send` would find nothing to send.
  library.saveItem(textItem("L1", 1));
  library.saveItem(textItem("L3", 3));
  library.saveItem(textItem("L0", 0));
});

afterAll(async () => {
  library?.stop();
  await rm(root, { recursive: true, force: true });
});

describe("any sequence of commands", () => {
  it("keeps a valid document, the live invariants, all-or-nothing failures and the dirty rule", async () => {
    // Runs 80 sequences of 5 to 40 commands. On a failure fast-check shrinks the sequence to a
    // shorter one that still fails.
    await fc.assert(
      fc.asyncProperty(
        fc.array(generated, { minLength: 5, maxLength: 40, size: "max" }),
        async (commands) => {
          // Each sequence gets its own store and document, while the library is shared by all the
          // runs.
          const f = commandFixture(startDocument(), { ...createCueHandlers(), ...editHandlers }, { library });
          const initialShow = f.store.snapshot().show;
          for (const command of commands) {
            const before = f.store.snapshot();
            const params = paramsFor(before, command);
            const response = await f.call(command.method, params as never);
            const after = f.store.snapshot();
            // Names the command and its parameters in a failed expectation, since a sequence holds
            // many commands.
            const label = `${command.method} ${JSON.stringify(params)}`;

            expect(StateDocumentSchema.safeParse(after).success, label).toBe(true);
            expect(brokenInvariants(after), label).toEqual([]);
            if ("error" in response) {
              // Invalid commands must be refused with a code of their own: -32603 is what
              // `dispatch` answers when a handler crashes, is absent or returns a bad result.
              expect(response.error.code, label).not.toBe(-32603);
              // The whole document is compared, revision included, so a refused command may not
              // leave half a change behind.
              expect(after, label).toEqual(before);
            } else {
              // The revision in the answer must be the one the document now carries.
              expect((response.result as { rev: number }).rev, label).toBe(after.live.rev);
            }
            // The rule runs one way: a show that differs from the first must be dirty, but a show
            // that is back to its first content may be either.
            if (!jsonEqual(after.show, initialShow)) expect(after.live.dirty, label).toBe(true);
            const live = ["cue.", "preview.", "layer.", "timer."].some((area) =>
              command.method.startsWith(area),
            );
            // Commands that run the show may touch the live part only; editing the show itself is
            // left to the other methods.
            if (live) {
              expect(after.show, label).toEqual(before.show);
            }
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});

// Methods of scope "library": the libraries, their entries and the archived items, and the
// import of media files (a file of the engine's computer, so only its own windows may ask). Each
// successful one raises `live.libraryRev` by one so that stations
// reload what they show; the archive itself never enters the state document.
import { z } from "zod";
import { IdSchema } from "../common.js";
import {
  CreatedSchema,
  EntryNumberSchema,
  HexColorSchema,
  IndexSchema,
  LibraryCategorySchema,
  LibraryCodeSchema,
  RevSchema,
} from "../records.js";
import { ItemSchema, MediaInfoSchema } from "../show.js";
import { method } from "./define.js";

const LibraryNameSchema = z.string().trim().min(1);

const LibraryIdParams = z.strictObject({
  /** A library. */
  id: IdSchema,
});

const EntryIdParams = z.strictObject({
  /** An entry of a library. */
  entryId: IdSchema,
});

export const libraryMethods = {
  "library.create": method(
    "library",
    z.strictObject({
      /** Trimmed, at least one character. */
      name: LibraryNameSchema,
      description: z.string().optional(),
      /** Colour of its badge. */
      color: HexColorSchema.optional(),
      /** A grouping chosen by the user. */
      category: LibraryCategorySchema.optional(),
      /** Short upper-case code, such as INN in "INN 245"; unique among the libraries. */
      code: LibraryCodeSchema.optional(),
    }),
    CreatedSchema,
  ),

  "library.update": method(
    "library",
    z.strictObject({
      /** A library. */
      id: IdSchema,
      /** Trimmed, at least one character. */
      name: LibraryNameSchema.optional(),
      /** Null removes the description. */
      description: z.string().nullable().optional(),
      /** Null removes the colour. */
      color: HexColorSchema.nullable().optional(),
      /** Null removes the category. */
      category: LibraryCategorySchema.nullable().optional(),
      /** Null removes the code. */
      code: LibraryCodeSchema.nullable().optional(),
      /** Listed among the favourites. */
      favorite: z.boolean().optional(),
    }),
    RevSchema,
  ),

  /** Deletes a library and its entries; its items stay in the archive. */
  "library.delete": method("library", LibraryIdParams, RevSchema),

  "library.move": method(
    "library",
    z.strictObject({
      /** A library. */
      id: IdSchema,
      /** Its new place among the libraries. */
      toIndex: IndexSchema,
    }),
    RevSchema,
  ),

  "library.saveItem": method(
    "library",
    z.strictObject({
      /** The item to create or replace in the archive. */
      item: ItemSchema,
      /** A new item is also added at the end of this library. */
      libraryId: IdSchema.optional(),
    }),
    CreatedSchema,
  ),

  "library.duplicateItem": method(
    "library",
    z.strictObject({
      /** The archived item to copy as a separate version. */
      id: IdSchema,
      /** The copy is also added at the end of this library. */
      libraryId: IdSchema.optional(),
    }),
    CreatedSchema,
  ),

  /** Deletes an item from the archive and from every library. */
  "library.deleteItem": method(
    "library",
    z.strictObject({
      /** An archived item. */
      id: IdSchema,
    }),
    RevSchema,
  ),

  "library.saveFromShow": method(
    "library",
    z.strictObject({
      /** An item of the show. */
      itemId: IdSchema,
      /** A new archived item is also added at the end of this library. */
      libraryId: IdSchema.optional(),
    }),
    CreatedSchema,
  ),

  "library.addEntry": method(
    "library",
    z.strictObject({
      /** The library to add to. */
      libraryId: IdSchema,
      /** An archived item. */
      itemId: IdSchema,
      /** Place in the library; the end when absent. */
      index: IndexSchema.optional(),
      /** The item's number in this library. */
      number: EntryNumberSchema.optional(),
    }),
    CreatedSchema,
  ),

  "library.updateEntry": method(
    "library",
    z.strictObject({
      /** An entry of a library. */
      entryId: IdSchema,
      /** The item's number in this library; null removes it. */
      number: EntryNumberSchema.nullable(),
    }),
    RevSchema,
  ),

  /** Removes an entry; the item stays in the archive. */
  "library.removeEntry": method("library", EntryIdParams, RevSchema),

  "library.moveEntry": method(
    "library",
    z.strictObject({
      /** An entry of a library. */
      entryId: IdSchema,
      /** Its new place inside its library. */
      toIndex: IndexSchema,
    }),
    RevSchema,
  ),

  "media.import": method(
    "library",
    z.strictObject({
      /** A file on the engine's computer. */
      path: z.string().min(1),
    }),
    z.strictObject({
      /** The file as the media store now holds it. */
      media: MediaInfoSchema,
    }),
    { localOnly: true },
  ),
} as const;

// The small records that the method table itself declares: the usual command results, positions,
// slide input, transitions, the library's records as the library methods carry them, the element
// of the installed-module list and the JSON Patch operation of the state notifications.
// Every record is strict: a member that a record does not name makes it invalid. Nothing here
// may import Node modules; the pages validate with these same schemas.
import { z } from "zod";
import { DateTimeSchema, IdSchema, QualifiedTypeSchema } from "./common.js";
import { PluginStatusSchema } from "./live.js";
import { PluginManifestSchema } from "./manifest.js";
import { MediaRefSchema, SlideFieldsSchema } from "./show.js";

/** The empty parameter record, and the result of commands that answer nothing. */
export const EmptySchema = z.strictObject({});
export type Empty = z.infer<typeof EmptySchema>;

/** A position in a list or a slide sequence. */
export const IndexSchema = z.number().int().nonnegative();
export type Index = z.infer<typeof IndexSchema>;

/** The state revision after a command. */
export const RevSchema = z.strictObject({ rev: IndexSchema });
export type Rev = z.infer<typeof RevSchema>;

/** The id of the object a command made, and the revision after it. */
export const CreatedSchema = z.strictObject({ id: IdSchema, rev: IndexSchema });
export type Created = z.infer<typeof CreatedSchema>;

/** A slide of a playlist entry, or of an item sent directly (kept in `live.direct`). */
export const PositionSchema = z.union([
  z.strictObject({ entryId: IdSchema, slideIndex: IndexSchema }),
  z.strictObject({ itemId: IdSchema, slideIndex: IndexSchema }),
]);
export type Position = z.infer<typeof PositionSchema>;

/** A slide without its id: the engine gives every new slide a fresh one. */
export const SlideInputSchema = z.strictObject({
  /** Field name to field ("text", "chords", "notes", "reference" or a module's own). */
  fields: SlideFieldsSchema,
  /** The group (verse, chorus...) the arrangement refers to. */
  group: z.string().min(1).optional(),
  media: MediaRefSchema.optional(),
  background: MediaRefSchema.optional(),
});
export type SlideInput = z.infer<typeof SlideInputSchema>;

/** How a picture replaces the previous one. */
export const TransitionSchema = z.strictObject({
  type: z.enum(["cut", "fade"]),
  durationMs: z.number().int().min(0).max(10_000),
});
export type Transition = z.infer<typeof TransitionSchema>;

export const HexColorSchema = z.string().regex(/^#[0-9A-Fa-f]{6}$/);
export type HexColor = z.infer<typeof HexColorSchema>;

/** The short code of a library, as in "INN 245". */
export const LibraryCodeSchema = z.string().regex(/^[A-Z0-9]{1,8}$/, "protocol.library.codeInvalid");
export type LibraryCode = z.infer<typeof LibraryCodeSchema>;

/** A category chosen by the user. */
export const LibraryCategorySchema = z.string().trim().min(1).max(40);
export type LibraryCategory = z.infer<typeof LibraryCategorySchema>;

/** An item's number inside a library. */
export const EntryNumberSchema = z.string().trim().min(1).max(20);
export type EntryNumber = z.infer<typeof EntryNumberSchema>;

export const LibrarySchema = z.strictObject({
  id: IdSchema,
  name: z.string().min(1),
  description: z.string().optional(),
  color: HexColorSchema.optional(),
  category: LibraryCategorySchema.optional(),
  code: LibraryCodeSchema.optional(),
  favorite: z.boolean(),
  /** Number of entries. */
  count: IndexSchema,
});
export type Library = z.infer<typeof LibrarySchema>;

/** One library that holds an item, with its code and the item's number there. */
export const LibraryMembershipSchema = z.strictObject({
  libraryId: IdSchema,
  name: z.string(),
  code: z.string().optional(),
  number: z.string().optional(),
});
export type LibraryMembership = z.infer<typeof LibraryMembershipSchema>;

/** One row of a library listing or search. */
export const LibraryItemSummarySchema = z.strictObject({
  id: IdSchema,
  type: QualifiedTypeSchema,
  title: z.string(),
  /** Names of the credits' authors. */
  authors: z.array(z.string()),
  tags: z.array(z.string()),
  /** Length of the slide sequence, the arrangement expanded. */
  slideCount: IndexSchema,
  hasAttachments: z.boolean(),
  updatedAt: DateTimeSchema,
  /** The archived item this one was duplicated from. */
  derivedFrom: IdSchema.optional(),
  /** Only in the listing of one library: the entry and its number. */
  entryId: IdSchema.optional(),
  number: z.string().optional(),
  /** Every library that holds the item, in library order, then entry order. */
  libraries: z.array(LibraryMembershipSchema),
});
export type LibraryItemSummary = z.infer<typeof LibraryItemSummarySchema>;

/** One element of `plugin.list`. */
export const InstalledPluginSchema = z.strictObject({
  manifest: PluginManifestSchema,
  status: PluginStatusSchema,
  /** Preinstalled with the program. */
  bundled: z.boolean(),
  /** Cannot be turned off, such as the only installed language. */
  required: z.boolean(),
  /** The user's switch. */
  enabled: z.boolean(),
  source: z.enum(["bundled", "registry", "local"]),
});
export type InstalledPlugin = z.infer<typeof InstalledPluginSchema>;

const PointerSchema = z.string();

/** One RFC 6902 operation; paths are JSON pointers from the state document's root. */
export const JsonPatchOperationSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("add"), path: PointerSchema, value: z.unknown() }),
  z.strictObject({ op: z.literal("remove"), path: PointerSchema }),
  z.strictObject({ op: z.literal("replace"), path: PointerSchema, value: z.unknown() }),
  z.strictObject({ op: z.literal("move"), path: PointerSchema, from: PointerSchema }),
  z.strictObject({ op: z.literal("copy"), path: PointerSchema, from: PointerSchema }),
  z.strictObject({ op: z.literal("test"), path: PointerSchema, value: z.unknown() }),
]);
export type JsonPatchOperation = z.infer<typeof JsonPatchOperationSchema>;

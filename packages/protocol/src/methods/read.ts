// Methods of scope "read": the state subscription, the displays, the resource report, the
// installed and the registry's modules, and the library's listings. Every role holds this scope,
// renderer pages and module processes included, so none of these may change anything.
import { z } from "zod";
import { DateTimeSchema, IdSchema, QualifiedTypeSchema, TagSchema } from "../common.js";
import { DisplayInfoSchema, StateDocumentSchema } from "../live.js";
import {
  EmptySchema,
  IndexSchema,
  InstalledPluginSchema,
  LibraryItemSummarySchema,
  LibrarySchema,
} from "../records.js";
import { RegistryPluginSchema, RegistrySourceSchema } from "../registry.js";
import { ResourceReportSchema } from "../resources.js";
import { ItemSchema, MediaInfoSchema, MediaKindSchema } from "../show.js";
import { method } from "./define.js";

export const readMethods = {
  "state.subscribe": method(
    "read",
    EmptySchema,
    z.strictObject({
      /** The revision of the snapshot; patches above it follow. */
      rev: IndexSchema,
      /** The whole state document. */
      state: StateDocumentSchema,
    }),
  ),

  "display.list": method(
    "read",
    EmptySchema,
    z.strictObject({
      /** The displays connected now, in the system's order. */
      displays: z.array(DisplayInfoSchema),
    }),
  ),

  "system.resources": method("read", EmptySchema, ResourceReportSchema),

  "plugin.list": method(
    "read",
    EmptySchema,
    z.strictObject({
      /** The modules that have a loaded module, preinstalled first. */
      plugins: z.array(InstalledPluginSchema),
    }),
  ),

  "library.list": method(
    "read",
    EmptySchema,
    z.strictObject({
      /** Every library in the user's order. */
      libraries: z.array(LibrarySchema),
    }),
  ),

  "library.items": method(
    "read",
    z.strictObject({
      /** List inside this library only. */
      libraryId: IdSchema.optional(),
      /** Free text; "INN 245" jumps into the library coded INN. */
      query: z.string().max(200).optional(),
      /** Only items with this tag, whatever its case. */
      tag: TagSchema.optional(),
      /** Only items of this type. */
      type: QualifiedTypeSchema.optional(),
      /** Rows to skip; 0 when absent. */
      offset: IndexSchema.optional(),
      /** Rows to return at most; 200 when absent. */
      limit: z.number().int().min(1).max(500).optional(),
    }),
    z.strictObject({
      /** One page of matching rows. */
      items: z.array(LibraryItemSummarySchema),
      /** Matching rows in all, beyond this page too. */
      total: IndexSchema,
    }),
  ),

  "library.tags": method(
    "read",
    EmptySchema,
    z.strictObject({
      /** Every tag in use, with the number of its uses. */
      tags: z.array(z.strictObject({ tag: TagSchema, count: z.number().int().positive() })),
    }),
  ),

  "library.getItem": method(
    "read",
    z.strictObject({
      /** An archived item. */
      id: IdSchema,
    }),
    z.strictObject({
      /** The item as archived. */
      item: ItemSchema,
      /** When the item was last saved. */
      updatedAt: DateTimeSchema,
    }),
  ),

  "media.list": method(
    "read",
    z.strictObject({
      /** "image", "audio" or "video". */
      kind: MediaKindSchema,
    }),
    z.strictObject({
      /** The imported files of that kind, newest first. */
      media: z.array(MediaInfoSchema),
    }),
  ),

  "registry.list": method(
    "read",
    z.strictObject({
      /** Ask the network again even when the last list came from it. */
      refresh: z.boolean().optional(),
    }),
    z.strictObject({
      /** The registry's modules that have a version compatible with this engine. */
      plugins: z.array(RegistryPluginSchema),
      /** "network", "cache" (offline, the saved copy) or "none". */
      source: RegistrySourceSchema,
      /** When the list was fetched, when known. */
      fetchedAt: DateTimeSchema.optional(),
    }),
  ),
} as const;

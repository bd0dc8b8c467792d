// Methods of scope "edit": items, slides, the playlist, looks and scenes of the open show.
// In updates an absent member leaves the field as it is and null removes it; any other value
// replaces the field whole. Every one of them makes the show dirty when it changes it.
import { z } from "zod";
import { IdSchema, ParamsSchema, QualifiedTypeSchema, TagSchema } from "../common.js";
import { CreatedSchema, IndexSchema, RevSchema, SlideInputSchema } from "../records.js";
import {
  AttachmentSchema,
  AudienceSchema,
  CreditsSchema,
  LayerIdSchema,
  MediaRefSchema,
  SceneElementSchema,
  SlideFieldsSchema,
} from "../show.js";
import { method } from "./define.js";

const ItemIdParams = z.strictObject({
  /** An item of the show. */
  id: IdSchema,
});

export const editMethods = {
  "item.create": method(
    "edit",
    z.strictObject({
      /** "core.text" or a type of a running module. */
      type: QualifiedTypeSchema,
      /** May be empty. */
      title: z.string(),
      /** The slides, each given a fresh id. */
      slides: z.array(SlideInputSchema).optional(),
      /** Background of the slides that have none. */
      background: MediaRefSchema.optional(),
      /** Free data of the item's type; empty when absent. */
      meta: ParamsSchema.optional(),
      /** Authors, copyright and where the credits line shows. */
      credits: CreditsSchema.optional(),
      /** Tags for searching and filtering. */
      tags: z.array(TagSchema).optional(),
      /** Media-store files that go with the item. */
      attachments: z.array(AttachmentSchema).optional(),
    }),
    CreatedSchema,
  ),

  "item.update": method(
    "edit",
    z.strictObject({
      /** An item of the show. */
      id: IdSchema,
      /** May be empty. */
      title: z.string().optional(),
      /** Group names in projection order; null removes the arrangement. */
      arrangement: z.array(z.string().min(1)).nullable().optional(),
      /** Null removes the item's background. */
      background: MediaRefSchema.nullable().optional(),
      /** Replaces the item's free data whole. */
      meta: ParamsSchema.optional(),
      /** Null removes the credits. */
      credits: CreditsSchema.nullable().optional(),
      /** Replaces the tags whole. */
      tags: z.array(TagSchema).optional(),
      /** Replaces the attachments whole. */
      attachments: z.array(AttachmentSchema).optional(),
    }),
    RevSchema,
  ),

  /** Deletes an item and every playlist entry that names it. */
  "item.delete": method("edit", ItemIdParams, RevSchema),

  "slide.insert": method(
    "edit",
    z.strictObject({
      /** An item of the show. */
      itemId: IdSchema,
      /** Place in the item's slide list; the end when absent. */
      index: IndexSchema.optional(),
      /** The new slide, given a fresh id. */
      slide: SlideInputSchema,
    }),
    CreatedSchema,
  ),

  "slide.update": method(
    "edit",
    z.strictObject({
      /** An item of the show. */
      itemId: IdSchema,
      /** A slide of that item. */
      slideId: IdSchema,
      /** Replaces the slide's fields whole. */
      fields: SlideFieldsSchema.optional(),
      /** Null removes the slide from every group. */
      group: z.string().min(1).nullable().optional(),
      /** Null removes the slide's media. */
      media: MediaRefSchema.nullable().optional(),
      /** Null removes the slide's own background. */
      background: MediaRefSchema.nullable().optional(),
    }),
    RevSchema,
  ),

  "slide.delete": method(
    "edit",
    z.strictObject({
      /** An item of the show. */
      itemId: IdSchema,
      /** A slide of that item. */
      slideId: IdSchema,
    }),
    RevSchema,
  ),

  "slide.move": method(
    "edit",
    z.strictObject({
      /** An item of the show. */
      itemId: IdSchema,
      /** A slide of that item. */
      slideId: IdSchema,
      /** Place in the slide list once the slide is taken out. */
      toIndex: IndexSchema,
    }),
    RevSchema,
  ),

  "playlist.add": method(
    "edit",
    z.strictObject({
      /** An item of the show; several entries may name it. */
      itemId: IdSchema,
      /** Place in the playlist; the end when absent. */
      index: IndexSchema.optional(),
      /** Who the entry is meant for. */
      audience: AudienceSchema.optional(),
    }),
    CreatedSchema,
  ),

  "playlist.addFromLibrary": method(
    "edit",
    z.strictObject({
      /** An archived item; the show gets a copy of it. */
      itemId: IdSchema,
      /** Place in the playlist; the end when absent. */
      index: IndexSchema.optional(),
    }),
    CreatedSchema,
  ),

  /** Replaces a show copy with the archive's current version of its item. */
  "item.refreshFromLibrary": method("edit", ItemIdParams, RevSchema),

  "playlist.remove": method(
    "edit",
    z.strictObject({
      /** The entry to remove; its item stays in the show. */
      entryId: IdSchema,
    }),
    RevSchema,
  ),

  "playlist.move": method(
    "edit",
    z.strictObject({
      /** A playlist entry. */
      entryId: IdSchema,
      /** Place in the playlist once the entry is taken out. */
      toIndex: IndexSchema,
    }),
    RevSchema,
  ),

  "playlist.setAudience": method(
    "edit",
    z.strictObject({
      /** A playlist entry. */
      entryId: IdSchema,
      /** Null removes the audience. */
      audience: AudienceSchema.nullable(),
    }),
    RevSchema,
  ),

  "look.create": method(
    "edit",
    z.strictObject({
      /** Shown in the look lists. */
      name: z.string().min(1),
      /** The type of the sources the look applies to. */
      sourceType: QualifiedTypeSchema,
      /** The field names it shows. */
      fields: z.array(z.string().min(1)),
      /** The layers it draws. */
      layers: z.array(LayerIdSchema),
      /** The template that draws it. */
      template: QualifiedTypeSchema,
      /** Settings only the template reads. */
      style: ParamsSchema,
    }),
    CreatedSchema,
  ),

  "look.update": method(
    "edit",
    z.strictObject({
      /** A look of the show. */
      id: IdSchema,
      name: z.string().min(1).optional(),
      /** Replaces the field names whole. */
      fields: z.array(z.string().min(1)).optional(),
      /** Replaces the layers whole. */
      layers: z.array(LayerIdSchema).optional(),
      /** The template that draws it from now on. */
      template: QualifiedTypeSchema.optional(),
      /** Replaces the style whole. */
      style: ParamsSchema.optional(),
    }),
    RevSchema,
  ),

  "look.delete": method(
    "edit",
    z.strictObject({
      /** A look of the show. */
      id: IdSchema,
    }),
    RevSchema,
  ),

  "scene.create": method(
    "edit",
    z.strictObject({
      /** Shown in the scene lists. */
      name: z.string().min(1),
      /** The sources it places, each with its rectangle. */
      elements: z.array(SceneElementSchema).optional(),
    }),
    CreatedSchema,
  ),

  "scene.update": method(
    "edit",
    z.strictObject({
      /** A scene of the show. */
      id: IdSchema,
      name: z.string().min(1).optional(),
      /** Replaces the elements whole. */
      elements: z.array(SceneElementSchema).optional(),
    }),
    RevSchema,
  ),

  "scene.delete": method(
    "edit",
    z.strictObject({
      /** A scene of the show. */
      id: IdSchema,
    }),
    RevSchema,
  ),
} as const;

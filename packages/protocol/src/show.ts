// The show document: strict record schemas for items, slides, playlist, sources, looks, scenes,
// outputs and rules, the slide sequence and background rules, and the integrity check over the
// references between records. The state store validates the whole document on every change, so
// nothing here may build a schema per call or walk the document more than a fixed number of times.
import { z } from "zod";
import {
  DateTimeSchema,
  ID_PATTERN,
  IdSchema,
  MediaIdSchema,
  ParamsSchema,
  PluginIdSchema,
  ProviderSchema,
  QualifiedTypeSchema,
  RoleIdSchema,
  SemverRangeSchema,
  TagSchema,
  UnitSchema,
  keyedRecord,
  providerOf,
} from "./common.js";

/** Extension of show files. */
export const SHOW_FILE_EXTENSION = ".sorvane";

const NonEmpty = z.string().min(1);

/** A slide field, tagged by kind; every kind holds a string. */
export const FieldSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("text"), value: z.string() }),
  z.strictObject({ kind: z.literal("chords"), value: z.string() }),
  z.strictObject({ kind: z.literal("notes"), value: z.string() }),
  z.strictObject({ kind: z.literal("reference"), value: z.string() }),
]);
export type Field = z.infer<typeof FieldSchema>;

/** A slide's fields by name ("text", "chords", "notes", "reference" or a module's own). */
export const SlideFieldsSchema = z.record(NonEmpty, FieldSchema);
export type SlideFields = z.infer<typeof SlideFieldsSchema>;

export const MediaRefSchema = z.strictObject({
  uri: NonEmpty,
  kind: z.enum(["image", "video", "audio"]),
});
export type MediaRef = z.infer<typeof MediaRefSchema>;

export const MediaKindSchema = z.enum(["image", "audio", "video"]);
export type MediaKind = z.infer<typeof MediaKindSchema>;

/** A file of the media store as it is listed. */
export const MediaInfoSchema = z.strictObject({
  id: MediaIdSchema,
  name: NonEmpty,
  kind: MediaKindSchema,
  mime: NonEmpty,
  size: z.number().int().nonnegative(),
});
export type MediaInfo = z.infer<typeof MediaInfoSchema>;

/** A media-store file that goes with an item, and the part it plays. */
export const AttachmentSchema = z.strictObject({
  mediaId: MediaIdSchema,
  name: NonEmpty,
  kind: MediaKindSchema,
  role: z.enum(["backing", "guide", "click", "other"]),
});
export type Attachment = z.infer<typeof AttachmentSchema>;

export const CreditsSchema = z.strictObject({
  authors: z.array(
    z.strictObject({
      name: z.string().trim().min(1),
      role: z.enum(["artist", "words", "music", "translation", "arrangement"]),
    }),
  ),
  altTitles: z.array(z.string().trim().min(1)).optional(),
  copyright: z.string().optional(),
  publisher: z.string().optional(),
  year: z.number().int().min(1000).max(9999).optional(),
  ccli: z
    .string()
    .regex(/^\d{1,10}$/, "protocol.credits.ccliInvalid")
    .optional(),
  license: z.string().optional(),
  show: z.enum(["none", "first", "last"]),
});
export type Credits = z.infer<typeof CreditsSchema>;

/** Where a show item was copied from in the library. */
export const LibraryRefSchema = z.strictObject({
  itemId: IdSchema,
  updatedAt: DateTimeSchema,
});
export type LibraryRef = z.infer<typeof LibraryRefSchema>;

export const SlideSchema = z.strictObject({
  id: IdSchema,
  group: NonEmpty.optional(),
  fields: SlideFieldsSchema,
  media: MediaRefSchema.optional(),
  background: MediaRefSchema.optional(),
});
export type Slide = z.infer<typeof SlideSchema>;

const FIELD_KINDS: ReadonlySet<unknown> = new Set(["text", "chords", "notes", "reference"]);
const MEDIA_REF_KINDS: ReadonlySet<unknown> = new Set(["image", "video", "audio"]);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isSoundMediaRef(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const { uri } = value;
  if (typeof uri !== "string" || uri.length === 0 || !MEDIA_REF_KINDS.has(value.kind)) return false;
  for (const key in value) if (key !== "uri" && key !== "kind") return false;
  return true;
}

function isSoundFieldMap(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  for (const name in value) {
    if (name === "" || name === "__proto__") return false;
    const field = value[name];
    if (!isPlainRecord(field) || !FIELD_KINDS.has(field.kind) || typeof field.value !== "string")
      return false;
    for (const key in field) if (key !== "kind" && key !== "value") return false;
  }
  // Symbol keys are not looked at: JSON cannot carry them, and the document is JSON throughout.
  return true;
}

function isSoundSlide(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  let required = 0;
  for (const key in value) {
    const member = value[key];
    switch (key) {
      case "id":
        if (typeof member !== "string" || !ID_PATTERN.test(member)) return false;
        required++;
        break;
      case "fields":
        if (!isSoundFieldMap(member)) return false;
        required++;
        break;
      case "group":
        if (typeof member !== "string" || member.length === 0) return false;
        break;
      case "media":
      case "background":
        if (!isSoundMediaRef(member)) return false;
        break;
      default:
        return false;
    }
  }
  return required === 2;
}

/**
 * A schema that accepts by a direct walk the values that `isSound` vouches for, and hands every
 * other value to `full`, taking its output or its issues. `isSound` must vouch only for values
 * that `full` accepts and returns unchanged (already trimmed, no member left to drop). The whole
 * document is validated on every change and holds thousands of slides, so its hot lists go this way.
 */
function withFastPath<T extends z.ZodType>(full: T, isSound: (value: unknown) => boolean) {
  return z.custom<z.output<T>>().check((payload) => {
    if (isSound(payload.value)) return;
    const result = full.safeParse(payload.value);
    if (result.success) payload.value = result.data;
    else
      for (const issue of result.error.issues)
        payload.issues.push({ ...issue, path: [...issue.path] } as never);
  });
}

/** An item's slides, as the slide schema checks them. */
export const SlideListSchema = withFastPath(
  z.array(SlideSchema),
  (value) => Array.isArray(value) && value.every(isSoundSlide),
);

export const ItemSchema = z.strictObject({
  id: IdSchema,
  type: QualifiedTypeSchema,
  title: z.string(),
  slides: SlideListSchema,
  arrangement: z.array(NonEmpty).optional(),
  background: MediaRefSchema.optional(),
  meta: ParamsSchema,
  credits: CreditsSchema.optional(),
  tags: z.array(TagSchema).optional(),
  attachments: z.array(AttachmentSchema).optional(),
  derivedFrom: IdSchema.optional(),
  libraryRef: LibraryRefSchema.optional(),
});
export type Item = z.infer<typeof ItemSchema>;

const AUTHOR_ROLES: ReadonlySet<unknown> = new Set(CreditsSchema.shape.authors.element.shape.role.options);
const CREDITS_SHOW: ReadonlySet<unknown> = new Set(CreditsSchema.shape.show.options);
const MEDIA_KINDS: ReadonlySet<unknown> = new Set(MediaKindSchema.options);
const ATTACHMENT_ROLES: ReadonlySet<unknown> = new Set(AttachmentSchema.shape.role.options);

const isTrimmed = (value: unknown, max = Infinity): boolean =>
  typeof value === "string" && value.length > 0 && value.length <= max && value.trim() === value;

function isArrayOf(value: unknown, isSound: (element: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(isSound);
}

function isSoundAuthor(value: unknown): boolean {
  if (!isPlainRecord(value) || !isTrimmed(value.name) || !AUTHOR_ROLES.has(value.role)) return false;
  for (const key in value) if (key !== "name" && key !== "role") return false;
  return true;
}

function isSoundCredits(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  let required = 0;
  for (const key in value) {
    const member = value[key];
    switch (key) {
      case "authors":
        if (!isArrayOf(member, isSoundAuthor)) return false;
        required++;
        break;
      case "show":
        if (!CREDITS_SHOW.has(member)) return false;
        required++;
        break;
      case "altTitles":
        if (!isArrayOf(member, (title) => isTrimmed(title))) return false;
        break;
      case "copyright":
      case "publisher":
      case "license":
        if (typeof member !== "string") return false;
        break;
      case "year":
        if (!Number.isSafeInteger(member) || (member as number) < 1000 || (member as number) > 9999)
          return false;
        break;
      case "ccli":
        if (typeof member !== "string" || !/^\d{1,10}$/.test(member)) return false;
        break;
      default:
        return false;
    }
  }
  return required === 2;
}

function isSoundAttachment(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const { mediaId, name } = value;
  if (!MediaIdSchema.safeParse(mediaId).success || typeof name !== "string" || name.length === 0)
    return false;
  if (!MEDIA_KINDS.has(value.kind) || !ATTACHMENT_ROLES.has(value.role)) return false;
  for (const key in value)
    if (key !== "mediaId" && key !== "name" && key !== "kind" && key !== "role") return false;
  return true;
}

function isSoundLibraryRef(value: unknown): boolean {
  if (!isPlainRecord(value) || !isId(value.itemId) || !DateTimeSchema.safeParse(value.updatedAt).success)
    return false;
  for (const key in value) if (key !== "itemId" && key !== "updatedAt") return false;
  return true;
}

const isId = (value: unknown): boolean => typeof value === "string" && ID_PATTERN.test(value);

function isSoundItem(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  let required = 0;
  for (const key in value) {
    const member = value[key];
    switch (key) {
      case "id":
        if (!isId(member)) return false;
        required++;
        break;
      case "type":
        if (!QualifiedTypeSchema.safeParse(member).success) return false;
        required++;
        break;
      case "title":
        if (typeof member !== "string") return false;
        required++;
        break;
      case "slides":
        if (!isArrayOf(member, isSoundSlide)) return false;
        required++;
        break;
      case "meta":
        if (!isPlainRecord(member) || Object.hasOwn(member, "__proto__")) return false;
        required++;
        break;
      case "arrangement":
        if (!isArrayOf(member, (name) => typeof name === "string" && name.length > 0)) return false;
        break;
      case "background":
        if (!isSoundMediaRef(member)) return false;
        break;
      case "credits":
        if (!isSoundCredits(member)) return false;
        break;
      case "tags":
        if (!isArrayOf(member, (tag) => isTrimmed(tag, 40))) return false;
        break;
      case "attachments":
        if (!isArrayOf(member, isSoundAttachment)) return false;
        break;
      case "derivedFrom":
        if (!isId(member)) return false;
        break;
      case "libraryRef":
        if (!isSoundLibraryRef(member)) return false;
        break;
      default:
        return false;
    }
  }
  return required === 5;
}

function isSoundItemMap(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  for (const key in value) if (!ID_PATTERN.test(key) || !isSoundItem(value[key])) return false;
  return true;
}

/** Items by id, as the item schema checks them (the show's items, the live state's direct items). */
export const ItemMapSchema = withFastPath(keyedRecord(IdSchema, ItemSchema), isSoundItemMap);

/**
 * The slides in the order they are projected: the slide list itself without an arrangement;
 * with one, the slides of each named group in list order, a repeated name repeating its slides.
 * Slides outside every named group have no place in it. Live slide indices count in this list.
 */
export function slideSequence(item: Pick<Item, "slides" | "arrangement">): Slide[] {
  const { slides, arrangement } = item;
  if (arrangement === undefined) return slides;
  const byGroup = new Map<string, Slide[]>();
  for (const slide of slides) {
    if (slide.group === undefined) continue;
    const list = byGroup.get(slide.group);
    if (list) list.push(slide);
    else byGroup.set(slide.group, [slide]);
  }
  const sequence: Slide[] = [];
  for (const name of arrangement) {
    const group = byGroup.get(name);
    if (group) for (const slide of group) sequence.push(slide);
  }
  return sequence;
}

/**
 * The background a slide is drawn on: its own, else its item's, and only when that one is an
 * image (a slide's own video background does not fall back to the item's image).
 */
export function effectiveBackground(item: Item, slide: Slide): MediaRef | undefined {
  const background = slide.background ?? item.background;
  return background?.kind === "image" ? background : undefined;
}

export const AudienceSchema = z.enum(["all", "room", "stream"]);
export type Audience = z.infer<typeof AudienceSchema>;

export const PlaylistEntrySchema = z.strictObject({
  id: IdSchema,
  itemId: IdSchema,
  audience: AudienceSchema.optional(),
});
export type PlaylistEntry = z.infer<typeof PlaylistEntrySchema>;

const AUDIENCES: ReadonlySet<unknown> = new Set(AudienceSchema.options);

function isSoundEntry(value: unknown): boolean {
  if (!isPlainRecord(value) || !isId(value.id) || !isId(value.itemId)) return false;
  for (const key in value) {
    if (key === "audience") {
      if (!AUDIENCES.has(value.audience)) return false;
    } else if (key !== "id" && key !== "itemId") return false;
  }
  return true;
}

/** The playlist, as the entry schema checks it; a long show's playlist is walked directly. */
export const PlaylistSchema = withFastPath(z.array(PlaylistEntrySchema), (value) =>
  isArrayOf(value, isSoundEntry),
);

export const SourceSchema = z.strictObject({
  id: IdSchema,
  type: QualifiedTypeSchema,
  provider: ProviderSchema,
  params: ParamsSchema,
});
export type Source = z.infer<typeof SourceSchema>;

/** The layers, bottom to top. */
export const LAYER_IDS = ["background", "content", "lowerThird", "message", "logo"] as const;
export const LayerIdSchema = z.enum(LAYER_IDS);
export type LayerId = z.infer<typeof LayerIdSchema>;

export const LookSchema = z.strictObject({
  id: IdSchema,
  name: NonEmpty,
  sourceType: QualifiedTypeSchema,
  fields: z.array(NonEmpty),
  layers: z.array(LayerIdSchema),
  template: QualifiedTypeSchema,
  style: ParamsSchema,
});
export type Look = z.infer<typeof LookSchema>;

/** A rectangle in fractions of the output. */
export const RectSchema = z.strictObject({ x: UnitSchema, y: UnitSchema, w: UnitSchema, h: UnitSchema });
export type Rect = z.infer<typeof RectSchema>;

/** Crop in fractions from the top, right, bottom and left edges. */
export const CropSchema = z.strictObject({ t: UnitSchema, r: UnitSchema, b: UnitSchema, l: UnitSchema });
export type Crop = z.infer<typeof CropSchema>;

export const SceneElementSchema = z.strictObject({
  id: IdSchema,
  sourceId: IdSchema,
  lookId: IdSchema.optional(),
  rect: RectSchema,
  crop: CropSchema.optional(),
  opacity: UnitSchema,
  z: z.number().int(),
  visible: z.boolean(),
});
export type SceneElement = z.infer<typeof SceneElementSchema>;

export const SceneSchema = z.strictObject({
  id: IdSchema,
  name: NonEmpty,
  elements: z.array(SceneElementSchema),
});
export type Scene = z.infer<typeof SceneSchema>;

/** What an output shows. */
export const FeedSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("scene"), sceneId: IdSchema }),
  z.strictObject({ type: z.literal("source"), sourceId: IdSchema, lookId: IdSchema.optional() }),
  z.strictObject({ type: z.literal("mirror"), outputId: IdSchema }),
]);
export type Feed = z.infer<typeof FeedSchema>;

export const OutputKindSchema = z.enum(["display", "ndi", "stream", "record", "virtual"]);
export type OutputKind = z.infer<typeof OutputKindSchema>;

/** The target of a "display" output. */
export const DisplayTargetSchema = z.strictObject({
  displayId: NonEmpty,
  mode: z.enum(["fullscreen", "window"]),
});
export type DisplayTarget = z.infer<typeof DisplayTargetSchema>;

export const OutputFormatSchema = z.strictObject({
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  fps: z.number().positive(),
});
export type OutputFormat = z.infer<typeof OutputFormatSchema>;

export const OutputConfigSchema = z.strictObject({
  id: IdSchema,
  name: NonEmpty,
  kind: OutputKindSchema,
  provider: ProviderSchema,
  target: ParamsSchema,
  format: OutputFormatSchema,
  feed: FeedSchema,
  owner: RoleIdSchema.optional(),
});
export type OutputConfig = z.infer<typeof OutputConfigSchema>;

export const CommandSchema = z.strictObject({
  method: NonEmpty,
  params: ParamsSchema.optional(),
});
export type Command = z.infer<typeof CommandSchema>;

export const RuleSchema = z.strictObject({
  id: IdSchema,
  enabled: z.boolean(),
  when: z.strictObject({ event: NonEmpty, match: ParamsSchema.optional() }),
  then: z.array(CommandSchema),
});
export type Rule = z.infer<typeof RuleSchema>;

/** The show's members, without the rules that cross records. */
export const ShowShape = z.strictObject({
  schema: z.literal(1),
  id: IdSchema,
  name: NonEmpty,
  playlist: PlaylistSchema,
  items: ItemMapSchema,
  sources: keyedRecord(IdSchema, SourceSchema),
  looks: keyedRecord(IdSchema, LookSchema),
  scenes: keyedRecord(IdSchema, SceneSchema),
  outputs: keyedRecord(IdSchema, OutputConfigSchema),
  rules: z.array(RuleSchema),
  plugins: keyedRecord(PluginIdSchema, SemverRangeSchema),
});
export type Show = z.infer<typeof ShowShape>;

/** One broken cross-record rule: its translation key, where it is, and the values for the text. */
export interface IntegrityIssue {
  key: string;
  path: (string | number)[];
  params?: Record<string, string>;
}

const has = (map: object, key: string): boolean => Object.hasOwn(map, key);

type AddIssue = (key: string, path: (string | number)[], params: Record<string, string>) => void;

/**
 * Every broken cross-record rule of a show whose members are valid, in a fixed order: keys,
 * playlist, items, sources, looks, scenes, outputs, mirror cycles, rules. Never stops at the
 * first; empty for a sound show. Linear in the size of the show.
 */
export function checkShowIntegrity(show: Show): IntegrityIssue[] {
  const issues: IntegrityIssue[] = [];
  const add: AddIssue = (key, path, params) => {
    issues.push({ key, path, params });
  };
  const declared = Object.keys(show.plugins);
  const { items } = show;

  for (const key in items) {
    const id = items[key]!.id;
    if (key !== id) add("protocol.show.keyMismatch", ["items", key], { id });
  }
  checkRecordKeys(show, add);
  checkPlaylist(show.playlist, items, add);
  for (const key in items) checkItem(key, items[key]!, declared, add);
  checkRecords(show, add);
  return issues;
}

/**
 * Whether one item breaks none of the rules it takes part in on its own: its type's owner among
 * the declared modules, unique slide ids, and arrangement names that some slide's group holds.
 * An item's key and the playlist entries naming it are the show's rules, not the item's.
 */
export function isItemIntegral(item: Item, declared: readonly string[]): boolean {
  let sound = true;
  checkItem(item.id, item, declared, () => {
    sound = false;
  });
  return sound;
}

/** Whether the playlist's entry ids are unique and every entry names an item of the map. */
export function isPlaylistIntegral(playlist: readonly PlaylistEntry[], items: Record<string, Item>): boolean {
  let sound = true;
  checkPlaylist(playlist, items, () => {
    sound = false;
  });
  return sound;
}

/**
 * Whether the rules that involve neither items nor the playlist hold: the keys of the other maps,
 * sources, looks, scenes, outputs, mirror cycles and rules. These records are few, so the check
 * is cheap next to the items'.
 */
export function areRecordsIntegral(show: Show): boolean {
  let sound = true;
  const add: AddIssue = () => {
    sound = false;
  };
  checkRecordKeys(show, add);
  checkRecords(show, add);
  return sound;
}

function checkRecordKeys(show: Show, add: AddIssue): void {
  for (const [name, map] of [
    ["sources", show.sources],
    ["looks", show.looks],
    ["scenes", show.scenes],
    ["outputs", show.outputs],
  ] as const) {
    for (const key in map) {
      const id = (map as Record<string, { id: string }>)[key]!.id;
      if (key !== id) add("protocol.show.keyMismatch", [name, key], { id });
    }
  }
}

function checkPlaylist(playlist: readonly PlaylistEntry[], items: Record<string, Item>, add: AddIssue): void {
  const entryIds = new Set<string>();
  playlist.forEach((entry, index) => {
    if (entryIds.has(entry.id)) add("protocol.show.duplicateId", ["playlist", index], { id: entry.id });
    else entryIds.add(entry.id);
    if (!has(items, entry.itemId)) {
      add("protocol.show.itemMissing", ["playlist", index, "itemId"], { id: entry.itemId });
    }
  });
}

function checkItem(key: string, item: Item, declared: readonly string[], add: AddIssue): void {
  if (providerOf(item.type, declared) === undefined) {
    add("protocol.show.pluginNotDeclared", ["items", key, "type"], { type: item.type });
  }
  const slideIds = new Set<string>();
  const groups = new Set<string>();
  item.slides.forEach((slide, index) => {
    if (slideIds.has(slide.id)) {
      add("protocol.show.duplicateId", ["items", key, "slides", index], { id: slide.id });
    } else slideIds.add(slide.id);
    if (slide.group !== undefined) groups.add(slide.group);
  });
  item.arrangement?.forEach((group, index) => {
    if (!groups.has(group))
      add("protocol.show.groupMissing", ["items", key, "arrangement", index], { group });
  });
}

function checkRecords(show: Show, add: AddIssue): void {
  const declared = Object.keys(show.plugins);
  const declaredSet = new Set(declared);
  const { sources, looks, scenes, outputs } = show;

  for (const key in sources) {
    const { type, provider } = sources[key]!;
    if (providerOf(type, declared) !== provider) {
      add("protocol.show.providerMismatch", ["sources", key, "provider"], { type, provider });
    }
  }

  for (const key in looks) {
    const look = looks[key]!;
    if (providerOf(look.sourceType, declared) === undefined) {
      add("protocol.show.pluginNotDeclared", ["looks", key, "sourceType"], { type: look.sourceType });
    }
    if (providerOf(look.template, declared) === undefined) {
      add("protocol.show.pluginNotDeclared", ["looks", key, "template"], { type: look.template });
    }
  }

  // A source must exist; a named look must exist and apply to that source's type.
  const checkLook = (sourceId: string, lookId: string | undefined, path: (string | number)[]) => {
    if (!has(sources, sourceId)) {
      add("protocol.show.sourceMissing", path, { id: sourceId });
      return;
    }
    if (lookId === undefined) return;
    if (!has(looks, lookId)) add("protocol.show.lookMissing", path, { id: lookId });
    else if (looks[lookId]!.sourceType !== sources[sourceId]!.type) {
      add("protocol.show.lookSourceMismatch", path, { look: lookId, source: sourceId });
    }
  };

  for (const key in scenes) {
    const elementIds = new Set<string>();
    scenes[key]!.elements.forEach((element, index) => {
      const path = ["scenes", key, "elements", index];
      if (elementIds.has(element.id)) add("protocol.show.duplicateId", path, { id: element.id });
      else elementIds.add(element.id);
      checkLook(element.sourceId, element.lookId, path);
    });
  }

  for (const key in outputs) {
    const output = outputs[key]!;
    if (output.kind === "display") {
      if (!DisplayTargetSchema.safeParse(output.target).success) {
        add("protocol.show.displayTargetInvalid", ["outputs", key, "target"], { id: key });
      }
      if (output.provider !== "core") {
        add("protocol.show.providerMismatch", ["outputs", key, "provider"], {
          type: output.kind,
          provider: output.provider,
        });
      }
    }
    if (output.provider !== "core" && !declaredSet.has(output.provider)) {
      add("protocol.show.pluginNotDeclared", ["outputs", key, "provider"], { type: output.provider });
    }
    const feed = output.feed;
    const path = ["outputs", key, "feed"];
    if (feed.type === "scene") {
      if (!has(scenes, feed.sceneId)) add("protocol.show.sceneMissing", path, { id: feed.sceneId });
    } else if (feed.type === "source") {
      checkLook(feed.sourceId, feed.lookId, path);
    } else if (!has(outputs, feed.outputId)) {
      add("protocol.show.outputMissing", path, { id: feed.outputId });
    }
  }

  const cyclic = mirrorsIntoCycle(outputs);
  for (const key in outputs) {
    if (cyclic.get(key)) add("protocol.show.mirrorCycle", ["outputs", key, "feed"], { id: key });
  }

  const ruleIds = new Set<string>();
  show.rules.forEach((rule, index) => {
    if (ruleIds.has(rule.id)) add("protocol.show.duplicateId", ["rules", index], { id: rule.id });
    else ruleIds.add(rule.id);
  });
}

/**
 * For each output, whether following its mirror feeds runs into a cycle. Each output mirrors at
 * most one other, so every chain is walked once and its verdict shared by all outputs on it.
 */
function mirrorsIntoCycle(outputs: Record<string, OutputConfig>): Map<string, boolean> {
  const verdict = new Map<string, boolean>();
  const onPath = new Set<string>();
  for (const start in outputs) {
    if (verdict.has(start)) continue;
    const path: string[] = [];
    let current: string | undefined = start;
    let result = false;
    while (current !== undefined) {
      const known = verdict.get(current);
      if (known !== undefined) {
        result = known;
        break;
      }
      if (onPath.has(current)) {
        result = true;
        break;
      }
      onPath.add(current);
      path.push(current);
      const feed: Feed = outputs[current]!.feed;
      current = feed.type === "mirror" && has(outputs, feed.outputId) ? feed.outputId : undefined;
    }
    for (const key of path) {
      verdict.set(key, result);
      onPath.delete(key);
    }
  }
  return verdict;
}

/** A show: its members and every rule between them. Integrity issues carry their parameters. */
export const ShowSchema = ShowShape.superRefine((show, ctx) => {
  for (const issue of checkShowIntegrity(show)) {
    ctx.addIssue({ code: "custom", message: issue.key, path: issue.path, params: issue.params });
  }
});

// What an output must show now, as a pure function of the state document: which feed it ends up
// on through its mirrors, whether it is blacked out or frozen, and, for the core looks, the
// picture's background, image, text, message, credits, next slide, clock and timer, with the key
// whose change makes a transition. The renderer draws the result and the station's previews show
// it. No clock, no connection, no drawing here: the same document always gives the same frame.
// Anything the core looks cannot fully understand gives the black frame, never half a picture.
import {
  effectiveBackground,
  mediaIdOf,
  slideSequence,
  type Cursor,
  type Feed,
  type Item,
  type Look,
  type MediaRef,
  type Slide,
  type StateDocument,
  type Timer,
} from "@sorvane/protocol";
import { PRESENTATION_SOURCE_TYPE } from "./looks.js";
import {
  FullscreenStyleSchema,
  StageStyleSchema,
  type FullscreenStyle,
  type StageStyle,
  type TextStyle,
} from "./styles.js";

/** How a new picture replaces the old one. */
export interface FrameTransition {
  type: "cut" | "fade";
  durationMs: number;
}

/** Nothing is drawn: the surface stays black. */
export interface BlackFrame {
  kind: "black";
}

/** The room's picture. */
export interface FullscreenFrame {
  kind: "fullscreen";
  /** "#" and six hexadecimal digits. */
  background: string;
  /** Media path of the image, such as "/media/<id>". */
  image?: string;
  /** Opacity of the black veil over the image, 0 to 0.9. */
  dim: number;
  text?: string;
  style: TextStyle;
  message?: string;
  credits?: string;
}

/** The performers' picture. */
export interface StageFrame {
  kind: "stage";
  background: string;
  text?: string;
  style: TextStyle;
  /** The text of the slide in the preview. */
  next?: string;
  clock: boolean;
  message?: string;
  /** The director's timer as the live state holds it. */
  timer?: Timer;
}

export type FrameContent = BlackFrame | FullscreenFrame | StageFrame;

/** What one output shows now. */
export interface OutputFrame {
  /** The output's name. */
  name: string;
  /** The output's own freeze flag; a mirror never inherits it. */
  freeze: boolean;
  /** The output's blackout, or that of any output on its mirror chain. */
  blackout: boolean;
  /** Identity of the content on air: a change of key makes a transition. */
  key: string;
  transition: FrameTransition;
  /** Media paths of images to fetch ahead: zero or one. */
  prefetch: string[];
  frame: FrameContent;
}

/** Where an output's mirror chain ends, and whether anything on it is blacked out. */
export interface ResolvedFeed {
  /** The last feed reached; still a mirror when the chain broke (missing output or a loop). */
  feed: Feed;
  blackout: boolean;
}

/** The content on air and next, read from the live state. */
export interface OnAirContent {
  /** "none" without an on-air slide, else item id, slide index and slide id joined by "/". */
  key: string;
  item?: Item;
  slideIndex?: number;
  slide?: Slide;
  /** The slide at the preview position. */
  next?: Slide;
  credits?: string;
  /** Effective background images of the on-air and next slides. */
  background?: MediaRef;
  nextBackground?: MediaRef;
}

const BLACK_KEY = "black";
const NONE_KEY = "none";

function own<T>(map: Readonly<Record<string, T>> | undefined, key: string | undefined): T | undefined {
  if (map === undefined || key === undefined || !Object.hasOwn(map, key)) return undefined;
  return map[key];
}

/** The engine's media address of a "media:" reference, or nothing for any other reference. */
function mediaPath(uri: string | undefined): string | undefined {
  if (uri === undefined) return undefined;
  const id = mediaIdOf(uri);
  return id === undefined ? undefined : `/media/${id}`;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

function textOf(slide: Slide | undefined): string | undefined {
  return nonEmpty(own(slide?.fields, "text")?.value);
}

/**
 * Follows an output's mirror feeds to the feed that decides its picture, ORing in the blackout
 * of every output passed. Each output is visited at most once, so a loop ends the walk.
 */
export function resolveFeed(document: StateDocument, outputId: string): ResolvedFeed | undefined {
  const { show, live } = document;
  const start = own(show.outputs, outputId);
  if (start === undefined) return undefined;
  let feed: Feed = start.feed;
  let blackout = own(live.outputs, outputId)?.blackout === true;
  const visited = new Set<string>([outputId]);
  while (feed.type === "mirror") {
    const targetId: string = feed.outputId;
    const target = own(show.outputs, targetId);
    if (target === undefined || visited.has(targetId)) break;
    visited.add(targetId);
    blackout ||= own(live.outputs, targetId)?.blackout === true;
    feed = target.feed;
  }
  return { feed, blackout };
}

/** The item at the content layer: a show item first, else an item sent directly. */
function contentItem(document: StateDocument, itemId: string | undefined): Item | undefined {
  return own(document.show.items, itemId) ?? own(document.live.direct, itemId);
}

/** The item at a position: a direct item by its id, a playlist entry's item through the entry. */
function itemAt(document: StateDocument, position: Cursor): Item | undefined {
  if (position.itemId !== undefined) return own(document.live.direct, position.itemId);
  if (position.entryId === undefined) return undefined;
  const entry = document.show.playlist.find((candidate) => candidate.id === position.entryId);
  return entry === undefined ? undefined : own(document.show.items, entry.itemId);
}

/** What is on air at the content layer, what comes next in the preview, and its key and credits. */
export function onAirContent(document: StateDocument): OnAirContent {
  const layer = document.live.layers.content;
  const content: OnAirContent = { key: NONE_KEY };
  const item = contentItem(document, layer.itemId);
  if (layer.visible && item !== undefined && layer.slideIndex !== undefined) {
    const slide = slideSequence(item)[layer.slideIndex];
    if (slide !== undefined) {
      content.key = `${item.id}/${layer.slideIndex}/${slide.id}`;
      content.item = item;
      content.slideIndex = layer.slideIndex;
      content.slide = slide;
      const credits = creditsLine(item, layer.slideIndex);
      if (credits !== undefined) content.credits = credits;
      const background = effectiveBackground(item, slide);
      if (background !== undefined) content.background = background;
    }
  }
  const preview = document.live.preview;
  const nextItem = itemAt(document, preview);
  const next = nextItem === undefined ? undefined : slideSequence(nextItem)[preview.slideIndex];
  if (nextItem !== undefined && next !== undefined) {
    content.next = next;
    const nextBackground = effectiveBackground(nextItem, next);
    if (nextBackground !== undefined) content.nextBackground = nextBackground;
  }
  return content;
}

/**
 * The short message for the people who see an output: its own message, else the message layer's
 * text while that layer is visible. Empty texts count as none.
 */
export function outputMessage(document: StateDocument, outputId: string): string | undefined {
  const ownMessage = nonEmpty(own(document.live.outputs, outputId)?.message);
  if (ownMessage !== undefined) return ownMessage;
  const layer = document.live.layers.message;
  return layer.visible ? nonEmpty(layer.text) : undefined;
}

/**
 * The credits line of an item while its slide at `slideIndex` of the projected sequence is on
 * air: title and authors, copyright and CCLI number, on the first or last slide as the credits
 * say. Nothing when the item has no credits to show there.
 */
export function creditsLine(item: Item, slideIndex: number): string | undefined {
  const { credits } = item;
  if (credits === undefined || credits.show === "none") return undefined;
  const count = slideSequence(item).length;
  if (count === 0) return undefined;
  if (credits.show === "first" && slideIndex !== 0) return undefined;
  if (credits.show === "last" && slideIndex !== count - 1) return undefined;
  const authors = credits.authors
    .map((author) => author.name)
    .filter((name) => name !== "")
    .join(", ");
  const head = [item.title.trim(), authors].filter((part) => part !== "").join(" — ");
  const copyright = credits.copyright?.trim() ?? "";
  const copyrightPart = copyright === "" ? "" : copyright.startsWith("©") ? copyright : `© ${copyright}`;
  const ccliPart = credits.ccli === undefined ? "" : `CCLI ${credits.ccli}`;
  const line = [head, copyrightPart, ccliPart].filter((part) => part !== "").join(" · ");
  return line === "" ? undefined : line;
}

/** The core look a feed is drawn with, with its checked style; nothing when the core cannot draw it. */
type DrawableLook =
  | { look: Look; template: "core.fullscreen"; style: FullscreenStyle }
  | { look: Look; template: "core.stage"; style: StageStyle };

function drawableLook(document: StateDocument, feed: Feed): DrawableLook | undefined {
  if (feed.type !== "source") return undefined;
  const source = own(document.show.sources, feed.sourceId);
  if (source === undefined || source.type !== PRESENTATION_SOURCE_TYPE) return undefined;
  const look = own(document.show.looks, feed.lookId);
  if (look === undefined) return undefined;
  if (look.template === "core.fullscreen") {
    const style = FullscreenStyleSchema.safeParse(look.style);
    return style.success ? { look, template: look.template, style: style.data } : undefined;
  }
  if (look.template === "core.stage") {
    const style = StageStyleSchema.safeParse(look.style);
    return style.success ? { look, template: look.template, style: style.data } : undefined;
  }
  return undefined;
}

/** The picture output `outputId` must show now; nothing when the show has no such output. */
export function composeOutputFrame(document: StateDocument, outputId: string): OutputFrame | undefined {
  const config = own(document.show.outputs, outputId);
  const live = own(document.live.outputs, outputId);
  if (config === undefined || live === undefined) return undefined;
  const resolved = resolveFeed(document, outputId);
  if (resolved === undefined) return undefined;
  const base = { name: config.name, freeze: live.freeze, blackout: resolved.blackout };
  const drawable = drawableLook(document, resolved.feed);
  if (drawable === undefined) {
    return {
      ...base,
      key: BLACK_KEY,
      transition: { type: "cut", durationMs: 0 },
      prefetch: [],
      frame: { kind: "black" },
    };
  }

  const { look, style } = drawable;
  const content = onAirContent(document);
  const showsContent = look.layers.includes("content");
  const text = showsContent && look.fields.includes("text") ? textOf(content.slide) : undefined;
  const message = look.layers.includes("message") ? outputMessage(document, outputId) : undefined;
  const transition = { type: style.transition.type, durationMs: style.transition.durationMs };

  if (drawable.template === "core.stage") {
    const stage = drawable.style;
    const frame: StageFrame = {
      kind: "stage",
      background: stage.background.color,
      style: stage.text,
      clock: stage.showClock,
    };
    if (text !== undefined) frame.text = text;
    const next = stage.showNext ? textOf(content.next) : undefined;
    if (next !== undefined) frame.next = next;
    if (message !== undefined) frame.message = message;
    if (document.live.timer !== undefined) frame.timer = document.live.timer;
    return { ...base, key: content.key, transition, prefetch: [], frame };
  }

  const room = drawable.style;
  let image: string | undefined;
  let nextImage: string | undefined;
  if (look.layers.includes("background")) {
    const lookImage = mediaPath(room.background.image);
    image = mediaPath(content.background?.uri) ?? lookImage;
    nextImage = mediaPath(content.nextBackground?.uri) ?? lookImage;
  }
  const frame: FullscreenFrame = {
    kind: "fullscreen",
    background: room.background.color,
    dim: room.background.dim ?? 0,
    style: room.text,
  };
  if (image !== undefined) frame.image = image;
  if (text !== undefined) frame.text = text;
  if (message !== undefined) frame.message = message;
  if (showsContent && content.credits !== undefined) frame.credits = content.credits;
  return {
    ...base,
    key: image === undefined ? content.key : `${content.key}|${image}`,
    transition,
    prefetch: nextImage !== undefined && nextImage !== image ? [nextImage] : [],
    frame,
  };
}

// The style schemas of the two core look templates, "core.fullscreen" for the room and "core.stage"
// for the performers' monitors, and their default styles. Every record is strict: a style the core
// cannot fully understand must fail here rather than be half drawn. Module templates' styles are
// never checked here; only their module reads them.
import { z } from "zod";
import { HexColorSchema, TransitionSchema } from "@sorvane/protocol";
import { colors } from "@sorvane/ui";

/** A media-store image reference: "media:" followed by a media identifier. */
const MEDIA_IMAGE_URI = /^media:[a-f0-9]{64}\.[a-z0-9]{1,5}$/;

export const FontRoleSchema = z.enum(["display", "body", "mono"]);
export const TextAlignSchema = z.enum(["left", "center", "right"]);

export const TextStyleSchema = z.strictObject({
  /** Type family role; pages map it to one of the three families they serve. */
  font: FontRoleSchema,
  /** Text height in pixels on a 1080-line output, scaled with the output's height. */
  size: z.number().min(8).max(400),
  color: HexColorSchema,
  align: TextAlignSchema,
  /** Inner margin as a fraction of the smaller side of the output. */
  margin: z.number().min(0).max(0.4),
});

export const FullscreenStyleSchema = z.strictObject({
  background: z.strictObject({
    color: HexColorSchema,
    /** The look's own background image, used for slides without an effective background. */
    image: z.string().regex(MEDIA_IMAGE_URI).optional(),
    /** Opacity of a black veil over the image; none when absent. */
    dim: z.number().min(0).max(0.9).optional(),
  }),
  text: TextStyleSchema,
  transition: TransitionSchema,
});

export const StageStyleSchema = z.strictObject({
  /** The stage background is a colour only. */
  background: z.strictObject({ color: HexColorSchema }),
  text: TextStyleSchema,
  /** Also draw the upcoming slide's text below the current one. */
  showNext: z.boolean(),
  /** Also draw the time of day at the top right. */
  showClock: z.boolean(),
  transition: TransitionSchema,
});

export type FontRole = z.infer<typeof FontRoleSchema>;
export type TextAlign = z.infer<typeof TextAlignSchema>;
export type TextStyle = z.infer<typeof TextStyleSchema>;
export type FullscreenStyle = z.infer<typeof FullscreenStyleSchema>;
export type StageStyle = z.infer<typeof StageStyleSchema>;

/** The core look templates, each with the schema its style must pass. */
export const CORE_LOOK_TEMPLATES = {
  "core.fullscreen": FullscreenStyleSchema,
  "core.stage": StageStyleSchema,
} as const;

export type CoreLookTemplate = keyof typeof CORE_LOOK_TEMPLATES;

/** True only for the names of the core templates (own keys, so "toString" is not one). */
export function isCoreLookTemplate(template: string): template is CoreLookTemplate {
  return Object.hasOwn(CORE_LOOK_TEMPLATES, template);
}

/** The room look's style of a new show. Frozen: take a copy before changing it. */
export const DEFAULT_ROOM_STYLE: Readonly<FullscreenStyle> = deepFreeze({
  background: { color: "#000000" },
  text: { font: "display", size: 72, color: colors.fg, align: "center", margin: 0.08 },
  transition: { type: "fade", durationMs: 300 },
});

/** The stage look's style of a new show. Frozen: take a copy before changing it. */
export const DEFAULT_STAGE_STYLE: Readonly<StageStyle> = deepFreeze({
  background: { color: "#000000" },
  text: { font: "body", size: 64, color: "#FFFFFF", align: "left", margin: 0.05 },
  showNext: true,
  showClock: true,
  transition: { type: "cut", durationMs: 0 },
});

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member !== null && typeof member === "object") deepFreeze(member as object);
  }
  return Object.freeze(value);
}

// The live state beside the show: program and preview, layers, per-output state, the director's
// timer, clients, modules, file and LAN state; the state document that joins show and live; and
// the timer arithmetic shared by stations and outputs. Nothing here is ever saved with the show,
// and nothing here may read a clock except where a caller leaves the current time to default.
import { z } from "zod";
import {
  DateTimeSchema,
  IdSchema,
  LangSchema,
  MessageKeySchema,
  PluginIdSchema,
  RoleIdSchema,
  keyedRecord,
} from "./common.js";
import { FeedSchema, ItemMapSchema, ShowSchema, type LayerId, type Show } from "./show.js";

const NonEmpty = z.string().min(1);
const Index = z.number().int().nonnegative();

/** A place in the show: a playlist entry or a direct item, and a slide of its sequence. */
export const CursorSchema = z
  .strictObject({
    entryId: IdSchema.optional(),
    itemId: IdSchema.optional(),
    slideIndex: Index,
  })
  .superRefine((cursor, ctx) => {
    if (cursor.entryId !== undefined && cursor.itemId !== undefined) {
      ctx.addIssue({ code: "custom", message: "protocol.cursor.entryOrItem", path: [] });
    }
  });
export type Cursor = z.infer<typeof CursorSchema>;

/** One layer; a hidden layer is written as only `visible` false. */
export const LayerStateSchema = z.strictObject({
  visible: z.boolean(),
  itemId: IdSchema.optional(),
  slideIndex: Index.optional(),
  text: z.string().optional(),
});
export type LayerState = z.infer<typeof LayerStateSchema>;

/** Exactly the five layers, no more and no fewer. */
export const LayersSchema = z.strictObject({
  background: LayerStateSchema,
  content: LayerStateSchema,
  lowerThird: LayerStateSchema,
  message: LayerStateSchema,
  logo: LayerStateSchema,
} satisfies Record<LayerId, typeof LayerStateSchema>);
export type Layers = z.infer<typeof LayersSchema>;

export const OutputLiveSchema = z
  .strictObject({
    blackout: z.boolean(),
    freeze: z.boolean(),
    override: FeedSchema.optional(),
    status: z.enum(["ok", "error"]),
    error: MessageKeySchema.optional(),
    message: z.string().max(500).optional(),
  })
  .superRefine((output, ctx) => {
    // An error key beside status "ok" would show a failure that is not there.
    if (output.error !== undefined && output.status !== "error") {
      ctx.addIssue({ code: "custom", message: "protocol.output.errorNeedsStatus", path: ["error"] });
    }
  });
export type OutputLive = z.infer<typeof OutputLiveSchema>;

const DAY_MS = 86_400_000;

/** The director's countdown; `startedAt` is present exactly while it runs. */
export const TimerSchema = z.strictObject({
  durationMs: z.number().int().min(0).max(DAY_MS),
  remainingMs: z.number().int().min(-DAY_MS).max(DAY_MS),
  startedAt: DateTimeSchema.optional(),
});
export type Timer = z.infer<typeof TimerSchema>;

/** Milliseconds left at `now`, unrounded; negative once time is up. */
export function timerRemaining(timer: Timer, now: number = Date.now()): number {
  if (timer.startedAt === undefined) return timer.remainingMs;
  return timer.remainingMs - (now - Date.parse(timer.startedAt));
}

export type TimerLevel = "ok" | "warning" | "danger";

/** How urgent a time left is: "danger" at 30 s or less (time over included), "warning" at 2 min or less. */
export function timerLevel(remainingMs: number): TimerLevel {
  if (remainingMs <= 30_000) return "danger";
  if (remainingMs <= 120_000) return "warning";
  return "ok";
}

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "1:05:09", "4:07", "0:30"; whole seconds rounded up, a minus sign for time over. */
export function formatTimer(remainingMs: number): string {
  const total = Math.ceil(Math.abs(remainingMs) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const text =
    hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${minutes}:${twoDigits(seconds)}`;
  return remainingMs < 0 && total !== 0 ? `-${text}` : text;
}

export const ClientKindSchema = z.enum(["client", "renderer", "plugin"]);
export type ClientKind = z.infer<typeof ClientKindSchema>;

/** One connected client. */
export const ClientInfoSchema = z.strictObject({
  id: NonEmpty,
  name: NonEmpty,
  kind: ClientKindSchema,
  role: RoleIdSchema,
  local: z.boolean(),
  connectedAt: DateTimeSchema,
  pairedId: NonEmpty.optional(),
});
export type ClientInfo = z.infer<typeof ClientInfoSchema>;

/** LAN listening, present only while the LAN service has something to say. */
export const NetworkStateSchema = z.strictObject({
  enabled: z.boolean(),
  address: z.string().optional(),
  port: z.number().int().positive().max(65_535).optional(),
  urls: z.array(z.string()),
  error: MessageKeySchema.optional(),
});
export type NetworkState = z.infer<typeof NetworkStateSchema>;

/** A LAN device paired with the engine; its token never appears here. */
export const PairedStationSchema = z.strictObject({
  id: NonEmpty,
  name: NonEmpty,
  role: RoleIdSchema,
  createdAt: DateTimeSchema,
  lastSeenAt: DateTimeSchema.optional(),
});
export type PairedStation = z.infer<typeof PairedStationSchema>;

export const PluginStateSchema = z.enum([
  "discovered",
  "installed",
  "enabled",
  "activating",
  "active",
  "deactivating",
  "disabled",
  "crashed",
]);
export type PluginState = z.infer<typeof PluginStateSchema>;

export const PluginStatusSchema = z.strictObject({
  id: PluginIdSchema,
  version: NonEmpty,
  state: PluginStateSchema,
  error: MessageKeySchema.optional(),
});
export type PluginStatus = z.infer<typeof PluginStatusSchema>;

/** The autosave copy found at start after an unclean stop. */
export const RecoverySchema = z.strictObject({
  path: NonEmpty,
  showName: z.string(),
  savedAt: DateTimeSchema,
});
export type Recovery = z.infer<typeof RecoverySchema>;

export const LiveStateSchema = z.strictObject({
  rev: Index,
  cursor: CursorSchema,
  preview: CursorSchema,
  direct: ItemMapSchema.optional(),
  timer: TimerSchema.optional(),
  layers: LayersSchema,
  outputs: keyedRecord(IdSchema, OutputLiveSchema),
  activeScene: keyedRecord(IdSchema, IdSchema),
  clients: z.array(ClientInfoSchema),
  plugins: z.array(PluginStatusSchema),
  showPath: z.string().optional(),
  dirty: z.boolean(),
  libraryRev: Index,
  recovery: RecoverySchema.optional(),
  network: NetworkStateSchema.optional(),
  lang: LangSchema.optional(),
});
export type LiveState = z.infer<typeof LiveStateSchema>;

/** The whole state: the show, with its integrity rules, and the live state. */
export const StateDocumentSchema = z.strictObject({
  show: ShowSchema,
  live: LiveStateSchema,
});
export type StateDocument = z.infer<typeof StateDocumentSchema>;

/** A display attached to the engine's computer. */
export const DisplayInfoSchema = z.strictObject({
  id: NonEmpty,
  label: z.string(),
  primary: z.boolean(),
  bounds: z.strictObject({
    x: z.number().int(),
    y: z.number().int(),
    width: z.number().int().positive(),
    height: z.number().int().positive(),
  }),
  scaleFactor: z.number().positive(),
});
export type DisplayInfo = z.infer<typeof DisplayInfoSchema>;

/** All five layers hidden, in layer order. */
export function emptyLayers(): Layers {
  return {
    background: { visible: false },
    content: { visible: false },
    lowerThird: { visible: false },
    message: { visible: false },
    logo: { visible: false },
  };
}

/**
 * Whether the room is seeing the show: the program names an entry or a direct item and at least
 * one output of the show is not blacked out (a frozen output still counts).
 */
export function isOnAir(document: {
  show: Pick<Show, "outputs">;
  live: Pick<LiveState, "cursor" | "outputs">;
}): boolean {
  const { cursor, outputs } = document.live;
  if (cursor.entryId === undefined && cursor.itemId === undefined) return false;
  for (const id in document.show.outputs) {
    if (Object.hasOwn(outputs, id) && !outputs[id]!.blackout) return true;
  }
  return false;
}

/** The live state the engine starts from: nothing on program or preview, everything hidden. */
export function createLiveState(): LiveState {
  return {
    rev: 0,
    cursor: { slideIndex: 0 },
    preview: { slideIndex: 0 },
    layers: emptyLayers(),
    outputs: {},
    activeScene: {},
    clients: [],
    plugins: [],
    dirty: false,
    libraryRev: 0,
  };
}

// The module panel protocol: what a station and a module's panel page (an isolated frame with no
// origin of its own) say to each other over their private message channel, and the rules by
// which the station answers a panel's calls. The panel side is untrusted: every message from it
// is checked here before the station acts, and a panel reaches only the host operations below
// and the engine methods its module's role allows, never one of another module.
//
// The exchange:
//   1. The panel page posts the window message `{ type: PANEL_READY_MESSAGE }` to its parent when
//      its script is ready (the station also takes the frame's load event as ready).
//   2. The station makes a `MessageChannel`, keeps one port and transfers the other to the frame
//      in the window message `{ type: PANEL_PORT_MESSAGE }` (the port in the event's `ports[0]`);
//      an earlier channel of the same frame is closed first.
//   3. On the channel, the station sends "init" once it has the state, then "state" at every
//      change of the state and "catalog" at every change of the catalogue or language.
//   4. The panel sends "call" messages; each is answered with "result" or "error" of the same id.
//      Anything else from the panel is ignored.
import { z } from "zod";
import { LangSchema, LocalIdSchema, MessageKeySchema, PluginIdSchema } from "./common.js";
import type { Catalog } from "./locale.js";
import type { StateDocument } from "./live.js";
import { EngineMethods, isEngineMethod } from "./methods/index.js";
import { EngineCallError, ErrorCode, RpcError, RpcErrorObjectSchema } from "./rpc.js";
import type { Scope } from "./scopes.js";

/** The window message a panel posts to its parent once its script is ready. */
export const PANEL_READY_MESSAGE = "sorvane:ready";
/** The `type` of the window message that carries the channel port to the panel frame. */
export const PANEL_PORT_MESSAGE = "sorvane:port";

/** The method names of the host operations: answered by the station itself, never by the engine. */
export const PANEL_HOST_METHODS = {
  /** Shows a station notice of tone "info" with one of the module's own keys. */
  notice: "panel.notice",
  /** Closes the panel (a panel window hides). */
  close: "panel.close",
  /** Opens another panel of the same module, with an optional context. */
  openPanel: "panel.open",
  /** Saves a text as a file: the desktop's save dialog, or a download in a plain browser. */
  saveFile: "panel.saveFile",
  /** Delivers a live-control key press to the station, as if typed there. */
  key: "panel.key",
} as const;
export type PanelHostMethod = (typeof PANEL_HOST_METHODS)[keyof typeof PANEL_HOST_METHODS];

/** The keys a panel may forward: the live-control shortcuts. */
export const PANEL_KEYS = [
  "ArrowRight",
  "ArrowLeft",
  "PageDown",
  "PageUp",
  " ",
  "Enter",
  "Escape",
  "v",
  "c",
  "p",
  "b",
  "i",
  "e",
  "o",
] as const;
export type PanelKey = (typeof PANEL_KEYS)[number];

/** Longest text a panel may save as a file. */
export const PANEL_SAVE_MAX_CHARS = 20_971_520;

/** Parameters of each host operation (strict: an unknown member is invalid). */
export const PanelHostParamsSchemas = {
  "panel.notice": z.strictObject({
    /** A key of the module's own catalogue: the module id, a point, then the rest. */
    key: MessageKeySchema,
    /** Values for the key's placeholders. */
    params: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  }),
  "panel.close": z.strictObject({}),
  "panel.open": z.strictObject({
    /** The local id of another panel of the same module. */
    panel: z.string().min(1),
    /** Handed to the opened panel in its "init". */
    context: z.unknown().optional(),
  }),
  "panel.saveFile": z.strictObject({
    /** The suggested file name. */
    name: z.string().min(1).max(200),
    /** The file's text. */
    content: z.string().max(PANEL_SAVE_MAX_CHARS),
    /** The media type, as "text/csv". */
    mime: z.string().min(1).max(100),
  }),
  "panel.key": z.strictObject({ key: z.enum(PANEL_KEYS) }),
} as const satisfies Record<PanelHostMethod, z.ZodType>;
export type PanelHostParams<M extends PanelHostMethod> = z.infer<(typeof PanelHostParamsSchemas)[M]>;

/** True for the name of a host operation. */
export function isPanelHostMethod(name: unknown): name is PanelHostMethod {
  return typeof name === "string" && Object.values(PANEL_HOST_METHODS).includes(name as PanelHostMethod);
}

// ---- Messages from the panel to the station -------------------------------------------------

/** The only message a panel sends: a call of a host operation or of an engine method. */
export const PanelCallSchema = z.strictObject({
  type: z.literal("call"),
  /** Chosen by the panel; the answer carries it back. */
  id: z.number().int(),
  method: z.string().min(1),
  params: z.unknown().optional(),
});
export type PanelCall = z.infer<typeof PanelCallSchema>;

/** The call in `data`, or undefined for anything the station must ignore. */
export function parsePanelCall(data: unknown): PanelCall | undefined {
  const parsed = PanelCallSchema.safeParse(data);
  return parsed.success ? parsed.data : undefined;
}

// ---- Messages from the station to the panel -------------------------------------------------

// The state and the catalogue come from the station's own checked copy; a panel checks only that
// they are objects, so that a state change costs no second validation of the whole document.
const StateValue = z.custom<StateDocument>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);
const CatalogValue = z.custom<Catalog>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

export const PanelInitMessageSchema = z.strictObject({
  type: z.literal("init"),
  /** The panel's module. */
  pluginId: PluginIdSchema,
  /** The panel's local id (the address's `panel` query). */
  panelId: LocalIdSchema,
  /** The interface language in use. */
  lang: LangSchema,
  /** The module's own keys (those beginning with its id and a point) in that language. */
  catalog: CatalogValue,
  /** The whole state document, show and live. */
  state: StateValue,
  /** What another panel of the module passed when opening this one. */
  context: z.unknown().optional(),
});

export const PanelStateMessageSchema = z.strictObject({ type: z.literal("state"), state: StateValue });

export const PanelCatalogMessageSchema = z.strictObject({
  type: z.literal("catalog"),
  lang: LangSchema,
  catalog: CatalogValue,
});

export const PanelResultMessageSchema = z.strictObject({
  type: z.literal("result"),
  id: z.number().int(),
  result: z.unknown(),
});

/** A failed call: the engine's error, or the station's own, with a translation key. */
export const PanelErrorObjectSchema = RpcErrorObjectSchema;
export type PanelErrorObject = z.infer<typeof PanelErrorObjectSchema>;

export const PanelErrorMessageSchema = z.strictObject({
  type: z.literal("error"),
  id: z.number().int(),
  error: PanelErrorObjectSchema,
});

/** Every message the station sends on the channel. */
export const PanelHostMessageSchema = z.discriminatedUnion("type", [
  PanelInitMessageSchema,
  PanelStateMessageSchema,
  PanelCatalogMessageSchema,
  PanelResultMessageSchema,
  PanelErrorMessageSchema,
]);
export type PanelHostMessage = z.infer<typeof PanelHostMessageSchema>;
export type PanelInitMessage = z.infer<typeof PanelInitMessageSchema>;

// ---- The station's rules ---------------------------------------------------------------------

/** The address of a panel: one page of the module serves all its panels, chosen by the query. */
export function panelAddress(pluginId: string, version: string, entry: string, panelId: string): string {
  const path = entry.replace(/\\/g, "/").replace(/^(\.\/)+/, "");
  return `/plugins/${pluginId}/${version}/${path}?panel=${encodeURIComponent(panelId)}`;
}

/** The keys of `catalog` that a module's panel is given: exactly those of its own namespace. */
export function panelCatalog(catalog: Catalog, pluginId: string): Catalog {
  const prefix = `${pluginId}.`;
  const own: Catalog = {};
  for (const [key, text] of Object.entries(catalog)) if (key.startsWith(prefix)) own[key] = text;
  return own;
}

/** Scopes of a module's role that a panel may use through the station's connection. */
export const PANEL_SCOPES: readonly Scope[] = Object.freeze(["read", "plugin.command"]);

/** The module a panel belongs to, as the station checks its calls. */
export interface PanelModule {
  id: string;
  /** The manifest's dependencies: modules whose commands this one may run. */
  dependencies: Readonly<Record<string, string>>;
}

/**
 * What the station does with a checked call:
 * - `host`: carry out the host operation with these params;
 * - `engine`: make this engine call on its own connection and relay the answer;
 * - `refuse`: answer with this error at once.
 */
export type PanelCallDecision =
  | { kind: "host"; method: PanelHostMethod; params: unknown }
  | { kind: "engine"; method: string; params: unknown }
  | { kind: "refuse"; error: PanelErrorObject };

const refuse = (code: number, message: string): PanelCallDecision => ({
  kind: "refuse",
  error: { code, message },
});
const {
  MethodNotFound: METHOD_NOT_FOUND,
  Forbidden: FORBIDDEN,
  InvalidParameters: INVALID_PARAMETERS,
} = ErrorCode;

/**
 * Decides a panel's call for module `module`. Host operations are checked against their params
 * (a notice key must lie in the module's namespace); an engine method must be in a scope of the
 * module's role that works through a station ("read", "plugin.command"), and a command only of the
 * module itself or of one of its dependencies. Whether the panel named an existing panel of its
 * module is left to the station, which knows the panel list ("core.error.panelNotFound").
 */
export function decidePanelCall(module: PanelModule, method: string, params: unknown): PanelCallDecision {
  if (isPanelHostMethod(method)) {
    const parsed = PanelHostParamsSchemas[method].safeParse(params ?? {});
    if (!parsed.success) return refuse(INVALID_PARAMETERS, "core.error.invalidParams");
    if (method === PANEL_HOST_METHODS.notice) {
      const { key } = parsed.data as PanelHostParams<"panel.notice">;
      if (!key.startsWith(`${module.id}.`)) return refuse(INVALID_PARAMETERS, "core.error.invalidParams");
    }
    return { kind: "host", method, params: parsed.data };
  }
  if (!isEngineMethod(method)) return refuse(METHOD_NOT_FOUND, "core.error.methodNotFound");
  if (!PANEL_SCOPES.includes(EngineMethods[method].scope)) return refuse(FORBIDDEN, "core.error.forbidden");
  if (method === "plugin.command") {
    const target = (params as { pluginId?: unknown } | undefined)?.pluginId;
    const allowed =
      target === module.id || (typeof target === "string" && Object.hasOwn(module.dependencies, target));
    if (!allowed) return refuse(FORBIDDEN, "core.error.forbidden");
  }
  return { kind: "engine", method, params };
}

/**
 * The "error" of a failed engine call made for a panel: the engine's code, key and parameters
 * (and the issues of a validation failure); any other failure becomes "core.error.internal".
 */
export function panelErrorOf(error: unknown): PanelErrorObject {
  if (error instanceof RpcError) return error.toObject();
  if (error instanceof EngineCallError) {
    return Object.keys(error.params).length === 0
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, data: { params: { ...error.params } } };
  }
  return { code: ErrorCode.InternalError, message: "core.error.internal" };
}

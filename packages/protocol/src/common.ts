// Value types shared by every record of the protocol: identifiers, qualified type names, module
// and role ids, dates, media ids, tags, version ranges, language codes and message keys.
// Runs in browsers as well as in Node: it must never import a Node-only module, and its schemas
// are built once at load so that validating a large document never constructs a schema.
import semver from "semver";
import { monotonicFactory } from "ulid";
import { z } from "zod";

/**
 * Identifier: opaque, but limited to letters, digits, "_", "-" and ".", up to 128 characters.
 * Ids end up as map keys, JSON pointer steps and file names (the automatic copy of a show is named
 * after its id), so a separator, a colon or a control character must never get in; "__proto__"
 * is refused because as a map key it would reach the object's prototype instead of an entry.
 */
export const ID_PATTERN = /^(?!__proto__$)[A-Za-z0-9_.-]{1,128}$/;
export const IdSchema = z.string().regex(ID_PATTERN, "protocol.id.invalid");
export type Id = z.infer<typeof IdSchema>;

const monotonicUlid = monotonicFactory();

/** A fresh ULID: 26 characters, ordered by creation time even within one millisecond. */
export function newId(): Id {
  return monotonicUlid();
}

// One segment of a module id: lower-case letters and digits, inner hyphens allowed.
const PLUGIN_SEGMENT = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
// "core" is the core's own provider name, so no module may take it or hide under it.
const PLUGIN_ID_PATTERN = `(?!core(?:\\.|$))${PLUGIN_SEGMENT}(?:\\.${PLUGIN_SEGMENT})+`;
const PLUGIN_ID_RE = new RegExp(`^${PLUGIN_ID_PATTERN}$`);

/** Module id: a reverse-domain name of at least two segments, usable as a folder name and in URLs. */
export const PluginIdSchema = z
  .string()
  .max(128, "protocol.pluginId.invalid")
  .regex(PLUGIN_ID_RE, "protocol.pluginId.invalid");
export type PluginId = z.infer<typeof PluginIdSchema>;

/** Local id of one contribution inside a module (panel, item type, command, event, setting key). */
export const LocalIdSchema = z
  .string()
  .max(100, "protocol.localId.invalid")
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9][A-Za-z0-9_-]*)*$/, "protocol.localId.invalid");
export type LocalId = z.infer<typeof LocalIdSchema>;

/** Qualified type: a provider ("core" or a module id), a point and a local name. */
export const QualifiedTypeSchema = z
  .string()
  .max(230, "protocol.qualifiedType.invalid")
  .regex(
    /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[A-Za-z0-9][A-Za-z0-9_-]*)+$/,
    "protocol.qualifiedType.invalid",
  );
export type QualifiedType = z.infer<typeof QualifiedTypeSchema>;

/** Provider of a type or an output: "core" or a module id. */
export const ProviderSchema = z
  .string()
  .max(128, "protocol.provider.invalid")
  .regex(new RegExp(`^(?:core|${PLUGIN_ID_PATTERN})$`), "protocol.provider.invalid");
export type Provider = z.infer<typeof ProviderSchema>;

/** Role id: the built-in roles and the roles made for module processes. */
export const RoleIdSchema = z.string().regex(/^[a-z0-9][A-Za-z0-9._:-]{0,127}$/, "protocol.role.invalid");
export type RoleId = z.infer<typeof RoleIdSchema>;

/**
 * A map whose keys follow `key` (ids, module ids). Like a plain record schema, except that an own
 * "__proto__" key, which a record schema passes over in silence, is refused as an invalid key:
 * such an entry would hide in the document unchecked.
 */
export function keyedRecord<K extends z.ZodType<string>, V extends z.ZodType>(key: K, value: V) {
  const record = z.record(key, value);
  const refused = key.safeParse("__proto__");
  const message = refused.success
    ? "protocol.id.invalid"
    : (refused.error.issues[0]?.message ?? "protocol.id.invalid");
  return z.custom<z.output<typeof record>>().check((payload) => {
    const input: unknown = payload.value;
    if (typeof input === "object" && input !== null && Object.hasOwn(input, "__proto__")) {
      payload.issues.push({
        code: "invalid_key",
        origin: "record",
        message,
        input: "__proto__",
        path: ["__proto__"],
        issues: [],
      });
    }
    const result = record.safeParse(input);
    if (result.success) payload.value = result.data;
    else
      for (const issue of result.error.issues)
        payload.issues.push({ ...issue, path: [...issue.path] } as never);
  });
}

/** Free parameters: string keys to values of any form. */
export const ParamsSchema = z.record(z.string(), z.unknown());
export type Params = z.infer<typeof ParamsSchema>;

/** A fraction from 0 to 1 inclusive. */
export const UnitSchema = z.number().min(0).max(1);
export type Unit = z.infer<typeof UnitSchema>;

/** ISO 8601 date-time in UTC with the suffix Z; fractional seconds allowed. */
export const DateTimeSchema = z.iso.datetime();
export type DateTime = z.infer<typeof DateTimeSchema>;

/** The current time as the engine writes it: milliseconds and "Z". */
export function nowIso(): DateTime {
  return new Date().toISOString();
}

const MEDIA_ID_RE = /^[a-f0-9]{64}\.[a-z0-9]{1,5}$/;

/** Media id: the SHA-256 of the content in lower-case hex, a point and the extension. */
export const MediaIdSchema = z.string().regex(MEDIA_ID_RE, "protocol.media.idInvalid");
export type MediaId = z.infer<typeof MediaIdSchema>;

const MEDIA_URI_PREFIX = "media:";

/** The media id of a "media:" URI, or undefined for any other URI. */
export function mediaIdOf(uri: string): MediaId | undefined {
  if (!uri.startsWith(MEDIA_URI_PREFIX)) return undefined;
  const id = uri.slice(MEDIA_URI_PREFIX.length);
  return MEDIA_ID_RE.test(id) ? id : undefined;
}

/** Tag: trimmed on input, then 1 to 40 characters. */
export const TagSchema = z.string().trim().min(1).max(40);
export type Tag = z.infer<typeof TagSchema>;

/** A semantic-version range such as "^1.2.0". The empty text (which semver reads as "*") is refused. */
export const SemverRangeSchema = z
  .string()
  .refine(
    (value) => value.trim() !== "" && semver.validRange(value) !== null,
    "protocol.semverRange.invalid",
  );
export type SemverRange = z.infer<typeof SemverRangeSchema>;

/** Language code such as "it", "en" or "pt-BR". */
export const LangSchema = z.string().regex(/^[a-z]{2,3}(?:-[A-Z]{2})?$/, "protocol.lang.invalid");
export type Lang = z.infer<typeof LangSchema>;

/** Translation key: two or more dotted segments, optionally "#" and a plural category. */
export const MessageKeySchema = z
  .string()
  .regex(
    /^[a-z][a-zA-Z0-9]*(?:\.[a-zA-Z0-9]+)+(?:#(?:zero|one|two|few|many|other))?$/,
    "protocol.messageKey.invalid",
  );
export type MessageKey = z.infer<typeof MessageKeySchema>;

/**
 * The owner of a qualified type among the given module ids: "core" for "core." names, else the
 * module whose id and a point begin the type; when several do, the longest id (the most specific
 * module) wins. Undefined when nobody owns it.
 */
export function providerOf(type: string, pluginIds: Iterable<string>): Provider | undefined {
  if (type.startsWith("core.")) return "core";
  let best: string | undefined;
  for (const id of pluginIds) {
    if (
      type.length > id.length + 1 &&
      type.charCodeAt(id.length) === 46 /* "." */ &&
      type.startsWith(id) &&
      (best === undefined || id.length > best.length)
    ) {
      best = id;
    }
  }
  return best;
}

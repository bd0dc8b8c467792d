// The public module registry's index as this system reads it: the index document, one entry per
// module and one record per published version with its package's address, size and digest.
// The index comes from the network, so every member is checked here before anything is shown or
// downloaded. Here a signature is checked for form only; the engine verifies it against the
// entry's author key over the downloaded package bytes before installing.
import { z } from "zod";
import { DateTimeSchema, PluginIdSchema, SemverRangeSchema } from "./common.js";
import { PermissionSchema, PluginFamilySchema } from "./manifest.js";
import { isSemanticVersion } from "./rpc.js";

const VersionSchema = z.string().refine(isSemanticVersion, { message: "protocol.manifest.versionInvalid" });

/** An https address whose host is a domain name (never a bare address or a local name). */
const HttpsUrlSchema = z.url({ protocol: /^https$/, hostname: z.regexes.domain });

/** One published version of a module. */
export const RegistryVersionSchema = z.strictObject({
  /** A valid semantic version. */
  version: VersionSchema,
  /** Core and protocol versions that this version runs on. */
  engines: z.strictObject({ sorvane: SemverRangeSchema, protocol: SemverRangeSchema }),
  /** Where the package is downloaded from. */
  url: HttpsUrlSchema,
  /** SHA-256 digest of the package file, lower-case hexadecimal. */
  sha256: z.string().regex(/^[a-f0-9]{64}$/, "protocol.registry.sha256Invalid"),
  /** Package size in bytes. */
  size: z.number().int().positive(),
  /** The manifest permissions of this version, shown before installing. */
  permissions: z.array(PermissionSchema),
  published: DateTimeSchema,
  /** Ed25519 signature over the package, URL-safe Base64 without padding. */
  signature: z
    .string()
    .regex(/^[A-Za-z0-9_-]{86}$/, "protocol.registry.signatureInvalid")
    .optional(),
});
export type RegistryVersion = z.infer<typeof RegistryVersionSchema>;

// Members this system does not know are dropped, not refused: the registry may add some.
export const RegistryPluginSchema = z
  .object({
    id: PluginIdSchema,
    name: z.string().min(1),
    description: z.string().min(1),
    publisher: z.string().min(1),
    /** The module's software licence name. */
    license: z.string().min(1),
    repository: HttpsUrlSchema,
    family: PluginFamilySchema,
    /** Checked by the organisation that runs the registry. */
    verified: z.boolean(),
    /** The module's SVG icon as a data address. */
    icon: z
      .string()
      .max(65536, "protocol.registry.iconInvalid")
      .regex(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+$/, "protocol.registry.iconInvalid")
      .optional(),
    /** From the newest to the oldest. */
    versions: z.array(RegistryVersionSchema).min(1),
    /** Ed25519 public key of the author, URL-safe Base64 without padding. */
    authorKey: z
      .string()
      .regex(/^[A-Za-z0-9_-]{43}$/, "protocol.registry.authorKeyInvalid")
      .optional(),
  })
  .superRefine((entry, ctx) => {
    if (entry.authorKey !== undefined && entry.versions.some((version) => version.signature === undefined)) {
      ctx.addIssue({ code: "custom", message: "protocol.registry.signatureRequired", path: ["versions"] });
    }
  });
export type RegistryPlugin = z.infer<typeof RegistryPluginSchema>;

/** The index document: every module once. */
export const RegistryIndexSchema = z
  .strictObject({
    schema: z.union([z.literal(1), z.literal(2)]),
    generatedAt: DateTimeSchema,
    plugins: z.array(RegistryPluginSchema),
  })
  .superRefine((index, ctx) => {
    const seen = new Set<string>();
    index.plugins.forEach((entry, at) => {
      if (seen.has(entry.id)) {
        ctx.addIssue({ code: "custom", message: "protocol.registry.duplicateId", path: ["plugins", at] });
      }
      seen.add(entry.id);
    });
  });
export type RegistryIndex = z.infer<typeof RegistryIndexSchema>;

/** Where the list of `registry.list` came from. */
export const RegistrySourceSchema = z.enum(["network", "cache", "none"]);
export type RegistrySource = z.infer<typeof RegistrySourceSchema>;

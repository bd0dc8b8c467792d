// The module manifest ("sorvane-plugin.json"): who a module is, what it needs, how it runs, which
// permissions it asks for and what it contributes, with every rule between its members.
// The engine and the station validate with this same schema, so it must never import a Node
// module, and validation must never throw: every broken rule becomes an issue with a key and a path.
import { z } from "zod";
import {
  LangSchema,
  LocalIdSchema,
  MessageKeySchema,
  PluginIdSchema,
  QualifiedTypeSchema,
  SemverRangeSchema,
  providerOf,
} from "./common.js";
import { ModeContributionSchema } from "./layout.js";
import { isSemanticVersion } from "./rpc.js";

/** Name of the manifest file at the root of a module's folder and package. */
export const PLUGIN_MANIFEST_FILE = "sorvane-plugin.json";

/** The panels the core offers to every mode. */
export const CORE_PANELS = [
  "core.playlist",
  "core.library",
  "core.slides",
  "core.program",
  "core.preview",
  "core.outputs",
  "core.editor",
  "core.sections",
  "core.order",
  "core.timer",
  "core.stage",
  "core.notes",
  "core.transitions",
  "core.backgrounds",
] as const;
export type CorePanel = (typeof CORE_PANELS)[number];

/** Platforms a native module may bring an executable for. */
export const NATIVE_PLATFORMS = [
  "win-x64",
  "win-arm64",
  "mac-x64",
  "mac-arm64",
  "linux-x64",
  "linux-arm64",
] as const;
export type NativePlatform = (typeof NATIVE_PLATFORMS)[number];

/** Permissions that hand the module the whole computer; the station warns before granting them. */
export const FULL_ACCESS_PERMISSIONS = ["fs:read", "fs:write", "process", "addons", "native"] as const;

const CORE_PANEL_SET: ReadonlySet<string> = new Set(CORE_PANELS);

/**
 * A module's version: a full semantic version such as "1.4.0" or "2.0.0-beta.1", with no leading
 * "v" or spaces, since the version also names the folder it is installed in.
 */
export const PluginVersionSchema = z.string().refine(isSemanticVersion, "protocol.manifest.versionInvalid");
export type PluginVersion = z.infer<typeof PluginVersionSchema>;

/** A path inside the module folder: never absolute, never a drive, never climbing out with "..". */
export const RelativePathSchema = z
  .string()
  .refine(
    (path) =>
      path.length > 0 &&
      !path.startsWith("/") &&
      !/^[A-Za-z]:/.test(path) &&
      !path.split(/[/\\]/).some((part) => part === ".."),
    "protocol.manifest.pathOutside",
  );
export type RelativePath = z.infer<typeof RelativePathSchema>;

export const PluginFamilySchema = z.enum([
  "function",
  "mode",
  "video",
  "audio",
  "control",
  "integration",
  "locale",
]);
export type PluginFamily = z.infer<typeof PluginFamilySchema>;

export const RuntimeSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("node"), entry: RelativePathSchema }),
  z.strictObject({
    type: z.literal("native"),
    /** One executable per platform. */
    bin: z.strictObject(
      Object.fromEntries(
        NATIVE_PLATFORMS.map((platform) => [platform, RelativePathSchema.optional()]),
      ) as Record<NativePlatform, z.ZodOptional<typeof RelativePathSchema>>,
    ),
  }),
  z.strictObject({ type: z.literal("none") }),
]);
export type Runtime = z.infer<typeof RuntimeSchema>;

// A host: two or more labels of lower-case letters, digits and "-".
const PERMISSION_RE =
  /^(?:storage|network|network:[a-z0-9-]+(?:\.[a-z0-9-]+)+|fs:read|fs:write|devices:video|devices:audio|devices:midi|serial|process|addons|native)$/;

export const PermissionSchema = z.string().regex(PERMISSION_RE, "protocol.manifest.permissionInvalid");
export type Permission = z.infer<typeof PermissionSchema>;

/** Where a module may connect: "*" for anywhere, else the allowed hosts (empty: nowhere). */
export function networkAllowance(permissions: readonly string[]): "*" | string[] {
  if (permissions.includes("network")) return "*";
  return permissions.filter((p) => p.startsWith("network:")).map((p) => p.slice("network:".length));
}

const TitledSchema = z.strictObject({ id: LocalIdSchema, title: MessageKeySchema });
export type Titled = z.infer<typeof TitledSchema>;

export const PanelContributionSchema = z.strictObject({
  id: LocalIdSchema,
  title: MessageKeySchema,
  icon: z.string().min(1).optional(),
  /** "side": a tab of the tool column; "center": an editor in a window of its own. */
  placement: z.enum(["side", "center"]).optional(),
});
export type PanelContribution = z.infer<typeof PanelContributionSchema>;

export const ItemTypeContributionSchema = z.strictObject({
  id: LocalIdSchema,
  title: MessageKeySchema,
  /** A panel of this module that edits items of this type. */
  editor: LocalIdSchema.optional(),
});
export type ItemTypeContribution = z.infer<typeof ItemTypeContributionSchema>;

export const LookTemplateContributionSchema = z.strictObject({
  id: LocalIdSchema,
  title: MessageKeySchema,
  sourceType: QualifiedTypeSchema,
});
export type LookTemplateContribution = z.infer<typeof LookTemplateContributionSchema>;

export const SettingContributionSchema = z.strictObject({
  key: LocalIdSchema,
  title: MessageKeySchema,
  type: z.enum(["string", "number", "boolean"]),
  default: z.union([z.string(), z.number(), z.boolean()]).optional(),
});
export type SettingContribution = z.infer<typeof SettingContributionSchema>;

export const ExtensionPointContributionSchema = z.strictObject({
  id: LocalIdSchema,
  /** A schema file in the package. */
  schema: RelativePathSchema,
});
export type ExtensionPointContribution = z.infer<typeof ExtensionPointContributionSchema>;

export const LocaleContributionSchema = z.strictObject({
  lang: LangSchema,
  /** The catalogue file. */
  file: RelativePathSchema,
  /** The language's own name ("Italiano"). */
  name: z.string().min(1).optional(),
});
export type LocaleContribution = z.infer<typeof LocaleContributionSchema>;

export const ContributesSchema = z.strictObject({
  modes: z.array(ModeContributionSchema).optional(),
  panels: z.array(PanelContributionSchema).optional(),
  itemTypes: z.array(ItemTypeContributionSchema).optional(),
  sourceTypes: z.array(TitledSchema).optional(),
  outputKinds: z.array(TitledSchema).optional(),
  lookTemplates: z.array(LookTemplateContributionSchema).optional(),
  commands: z.array(TitledSchema).optional(),
  /** Bare names of the events the module may emit. */
  events: z.array(LocalIdSchema).optional(),
  settings: z.array(SettingContributionSchema).optional(),
  extensionPoints: z.array(ExtensionPointContributionSchema).optional(),
  locales: z.array(LocaleContributionSchema).optional(),
});
export type Contributes = z.infer<typeof ContributesSchema>;

const memoryMB = z.number().gt(0).max(65536);
const cpuPercent = z.number().min(0).max(6400);

/** The author's estimate of the module's memory and CPU use. */
export const DeclaredResourcesSchema = z
  .strictObject({
    memoryMB: z.strictObject({ idle: memoryMB, peak: memoryMB }),
    cpuPercent: z.strictObject({ idle: cpuPercent, peak: cpuPercent }),
  })
  .superRefine(
    (resources, ctx) => {
      for (const kind of ["memoryMB", "cpuPercent"] as const) {
        if (resources[kind].idle > resources[kind].peak) {
          ctx.addIssue({ code: "custom", message: "protocol.manifest.resourcesOrder", path: [kind, "idle"] });
        }
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  );
export type DeclaredResources = z.infer<typeof DeclaredResourcesSchema>;

const OnboardingStepSchema = z.strictObject({
  title: MessageKeySchema,
  body: MessageKeySchema,
  image: RelativePathSchema.optional(),
});

const ManifestMembersSchema = z.strictObject({
  $schema: z.string().optional(),
  id: PluginIdSchema,
  name: z.string().min(1),
  description: z.string().min(1).optional(),
  version: PluginVersionSchema,
  publisher: z.string().min(1),
  /** Name of the module's software licence. */
  license: z.string().min(1),
  repository: z.url(),
  family: PluginFamilySchema,
  engines: z.strictObject({ sorvane: SemverRangeSchema, protocol: SemverRangeSchema }),
  runtime: RuntimeSchema,
  icon: RelativePathSchema.refine(
    (path) => path.toLowerCase().endsWith(".svg"),
    "protocol.manifest.iconSvg",
  ).optional(),
  /** The page that hosts the module's panels. */
  ui: z.strictObject({ entry: RelativePathSchema }).optional(),
  permissions: z.array(PermissionSchema),
  dependencies: z.record(PluginIdSchema, SemverRangeSchema),
  /** Extension points of other modules, such as "sorvane.bible/translations". */
  extends: z.array(
    z.strictObject({
      point: z.string().regex(/^[a-z0-9.-]+\/[a-z0-9.-]+$/, "protocol.manifest.pointInvalid"),
    }),
  ),
  /** Services offered to other modules, such as "service:transitions". */
  provides: z.array(z.string().regex(/^service:[a-z0-9.-]+$/, "protocol.manifest.serviceInvalid")),
  contributes: ContributesSchema,
  resources: DeclaredResourcesSchema.optional(),
  docs: z.strictObject({ url: z.url({ protocol: /^https$/ }) }).optional(),
  /** The first-use guide shown after installation. */
  onboarding: z.array(OnboardingStepSchema).min(1).max(8).optional(),
});
type ManifestMembers = z.infer<typeof ManifestMembersSchema>;

type Issue = { message: string; path: (string | number)[] };

// The contributions whose elements carry an `id` that must be unique within the list.
const ID_LISTS = [
  "modes",
  "panels",
  "itemTypes",
  "sourceTypes",
  "outputKinds",
  "lookTemplates",
  "commands",
  "extensionPoints",
] as const;

// The contributions whose titles are keys of the module (modes and onboarding are checked first).
const TITLED_LISTS = [
  "panels",
  "itemTypes",
  "sourceTypes",
  "outputKinds",
  "lookTemplates",
  "commands",
  "settings",
] as const;

/** Every rule between members that a manifest breaks, in a fixed order. */
function manifestRuleIssues(m: ManifestMembers): Issue[] {
  const issues: Issue[] = [];
  const add = (message: string, path: (string | number)[]): void => {
    issues.push({ message, path });
  };
  const c = m.contributes;
  const prefix = `${m.id}.`;

  for (const list of ID_LISTS) {
    const seen = new Set<string>();
    (c[list] ?? []).forEach((element, index) => {
      if (seen.has(element.id)) add("protocol.manifest.duplicateId", ["contributes", list, index]);
      seen.add(element.id);
    });
  }

  const outside = "protocol.manifest.keyOutsideNamespace";
  (c.modes ?? []).forEach((mode, index) => {
    if (!mode.title.startsWith(prefix)) add(outside, ["contributes", "modes", index, "title"]);
  });
  (m.onboarding ?? []).forEach((step, index) => {
    if (!step.title.startsWith(prefix)) add(outside, ["onboarding", index, "title"]);
    if (!step.body.startsWith(prefix)) add(outside, ["onboarding", index, "body"]);
  });
  for (const list of TITLED_LISTS) {
    (c[list] ?? []).forEach((element, index) => {
      if (!element.title.startsWith(prefix)) add(outside, ["contributes", list, index, "title"]);
    });
  }

  const isNative = m.runtime.type === "native";
  if (isNative !== m.permissions.includes("native"))
    add("protocol.manifest.nativePermission", ["permissions"]);
  if (m.runtime.type === "native" && Object.values(m.runtime.bin).every((bin) => bin === undefined)) {
    add("protocol.manifest.nativeNoBinary", ["runtime", "bin"]);
  }
  if (new Set(m.permissions).size !== m.permissions.length)
    add("protocol.manifest.duplicatePermission", ["permissions"]);

  if (m.runtime.type === "none") {
    if ((c.commands ?? []).length > 0)
      add("protocol.manifest.commandsNeedRuntime", ["contributes", "commands"]);
    if ((c.events ?? []).length > 0) add("protocol.manifest.eventsNeedRuntime", ["contributes", "events"]);
  }
  if ((c.panels ?? []).length > 0 && m.ui === undefined) add("protocol.manifest.panelsNeedUi", ["ui"]);

  if (m.family === "locale") {
    if (m.runtime.type !== "none") add("protocol.manifest.localeNeedsNoRuntime", ["runtime"]);
    if ((c.locales ?? []).length === 0)
      add("protocol.manifest.localeNeedsLocales", ["contributes", "locales"]);
  }

  const ownPanels = new Set((c.panels ?? []).map((panel) => prefix + panel.id));
  (c.itemTypes ?? []).forEach((itemType, index) => {
    if (itemType.editor !== undefined && !ownPanels.has(prefix + itemType.editor)) {
      add("protocol.manifest.panelNotDeclared", ["contributes", "itemTypes", index, "editor"]);
    }
  });

  const candidates = [m.id, ...Object.keys(m.dependencies)];
  (c.modes ?? []).forEach((mode, index) => {
    for (const [area, placed] of Object.entries(mode.layout.panels)) {
      const path = ["contributes", "modes", index, "layout", "panels", area];
      for (const panel of typeof placed === "string" ? [placed] : placed) {
        const provider = providerOf(panel, candidates);
        if (provider === undefined || (provider === "core" && !CORE_PANEL_SET.has(panel))) {
          add("protocol.manifest.panelNotAvailable", path);
        } else if (provider === m.id && !ownPanels.has(panel)) {
          add("protocol.manifest.panelNotDeclared", path);
        }
      }
    }
  });

  for (const dependency of Object.keys(m.dependencies)) {
    if (dependency === m.id) add("protocol.manifest.selfDependency", ["dependencies", dependency]);
  }
  return issues;
}

/** The manifest: its members, then every rule between them (only when the members are valid). */
export const PluginManifestSchema = ManifestMembersSchema.superRefine(
  (manifest, ctx) => {
    for (const issue of manifestRuleIssues(manifest)) {
      ctx.addIssue({ code: "custom", message: issue.message, path: issue.path });
    }
  },
  { when: (payload) => payload.issues.length === 0 },
);
export type PluginManifest = z.infer<typeof PluginManifestSchema>;

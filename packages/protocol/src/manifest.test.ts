// Tests of the module manifest: member checks, every rule between members with its key and path,
// the order of the issues, and the network allowance.
import { describe, expect, it } from "vitest";
import { PermissionSchema, PluginManifestSchema, RelativePathSchema, networkAllowance } from "./manifest.js";
import { sampleManifest } from "./testing/manifest.js";

/**
 * Every title key in these fixtures starts with this id and a dot, because the manifest rules
 * compare titles and onboarding texts with that prefix. Keys such as "other.go" or "x.t" are there
 * to break the rule.
 */
const ID = "sorvane.demo";

/**
 * Overrides are spread last, so an override replaces a whole top-level member and is not merged
 * into it: `runtime: { type: "none" }` drops `entry`, which the strict "none" variant would
 * refuse. The loose record type lets a test build manifests the schema must reject.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return sampleManifest({
    id: ID,
    version: "1.2.0",
    engines: { sorvane: "^0.1.0", protocol: "^1.15.0" },
    runtime: { type: "node", entry: "main.js" },
    ...overrides,
  });
}

/**
 * An empty list means the manifest was accepted. Only message and path are kept, in the schema's
 * order, so an exact comparison covers which rules fired, where and in what sequence, without
 * depending on the other fields Zod puts on an issue.
 */
function issues(value: unknown): { message: string; path: PropertyKey[] }[] {
  const result = PluginManifestSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

function messages(value: unknown): string[] {
  return issues(value).map((issue) => issue.message);
}

/**
 * A grid of one column and one row whose single area is "main", so callers place their panels
 * under that key and the expected paths end in it.
 */
const layout = (panels: Record<string, string | string[]>) => ({
  columns: ["1fr"],
  rows: ["1fr"],
  areas: [["main"]],
  panels,
});

describe("manifest members", () => {
  it("accepts a minimal manifest and one that uses every member", () => {
    expect(issues(manifest())).toEqual([]);
    // Several members hold each other up: `ui` is needed because a panel is contributed, and the
    // panel "panel" serves both the mode, which names it in full, and the item type, whose
    // `editor` takes the bare id. A CPU idle of 0 is within range, while memory must be above 0.
    const full = manifest({
      $schema: "https://example.org/schema.json",
      description: "A demo",
      icon: "icon.svg",
      ui: { entry: "ui/index.html" },
      permissions: ["storage", "network:example.org"],
      dependencies: { "sorvane.bible": "^2.0.0" },
      extends: [{ point: "sorvane.bible/translations" }],
      provides: ["service:transitions"],
      resources: { memoryMB: { idle: 40, peak: 120 }, cpuPercent: { idle: 0, peak: 50 } },
      docs: { url: "https://example.org/docs" },
      onboarding: [{ title: `${ID}.guide.title`, body: `${ID}.guide.body`, image: "./guide.png" }],
      contributes: {
        modes: [
          { id: "stage", title: `${ID}.mode`, layout: layout({ main: ["core.timer", `${ID}.panel`] }) },
        ],
        panels: [{ id: "panel", title: `${ID}.panel`, placement: "center" }],
        itemTypes: [{ id: "verse", title: `${ID}.verse`, editor: "panel" }],
        sourceTypes: [{ id: "camera", title: `${ID}.camera` }],
        outputKinds: [{ id: "ndi", title: `${ID}.ndi` }],
        lookTemplates: [{ id: "lower", title: `${ID}.lower`, sourceType: "core.presentation" }],
        commands: [{ id: "go", title: `${ID}.go` }],
        events: ["done"],
        settings: [{ key: "speed", title: `${ID}.speed`, type: "number", default: 2 }],
        extensionPoints: [{ id: "themes", schema: "schemas/theme.json" }],
        locales: [{ lang: "it", file: "locales/it.json", name: "Italiano" }],
      },
    });
    expect(issues(full)).toEqual([]);
  });

  it("refuses a member it does not name, and an unknown contribution kind", () => {
    // A strict object reports an unknown key on the object that holds it, so the path is empty
    // here and `["contributes"]` below, without the key's name. The text is Zod's own, hence the
    // loose match on any string.
    expect(issues(manifest({ homepage: "https://example.org" }))).toEqual([
      { message: expect.any(String), path: [] },
    ]);
    expect(issues(manifest({ contributes: { widgets: [] } }))).toEqual([
      { message: expect.any(String), path: ["contributes"] },
    ]);
  });

  // The rules run only while the issue list is still empty. Without `extra`, the "native"
  // permission on a runtime of type "none" would give nativePermission; the empty command list
  // breaks nothing, since that rule asks for a length above 0.
  it("checks the rules between members only once the members are valid", () => {
    // An unknown member and a rule break together: only the member is reported.
    expect(
      messages(
        manifest({
          extra: 1,
          runtime: { type: "none" },
          contributes: { commands: [] },
          permissions: ["native"],
        }),
      ),
    ).toEqual([expect.not.stringMatching(/^protocol\.manifest\./)]);
  });

  it.each([
    ["1.0", false],
    ["v1.0.0", false],
    [" 1.0.0", false],
    ["01.0.0", false],
    ["1.0.0-beta.1+build.5", true],
  ])("version %j valid: %s", (version, valid) => {
    // A bad version yields this one key and nothing else, because a failed member keeps the rules
    // between members from running.
    expect(messages(manifest({ version }))).toEqual(valid ? [] : ["protocol.manifest.versionInvalid"]);
  });

  // The path is split on both kinds of slash and each part is compared with ".." as a whole. So
  // "a..b/main.js" passes, while "lib/../main.js" is refused even though it would resolve inside
  // the folder. "C:main.js" fails on its drive letter alone, with no slash needed.
  it.each([
    ["./main.js", true],
    ["lib/../main.js", false],
    ["lib\\..\\main.js", false],
    ["..", false],
    ["/usr/bin/node", false],
    ["C:main.js", false],
    ["c:/main.js", false],
    ["", false],
    ["a..b/main.js", true],
  ])("relative path %j valid: %s", (path, valid) => {
    const result = RelativePathSchema.safeParse(path);
    expect(result.success).toBe(valid);
    if (!valid) expect(result.error?.issues[0]?.message).toBe("protocol.manifest.pathOutside");
  });

  // The suffix is compared in lower case, so "ICON.SVG" passes. "icon.png" is a valid relative
  // path and therefore fails on the suffix alone.
  it.each([
    ["icon.svg", []],
    ["ICON.SVG", []],
    ["icon.png", ["protocol.manifest.iconSvg"]],
  ])("icon %s", (icon, expected) => {
    expect(messages(manifest({ icon }))).toEqual(expected);
  });

  // The pattern is anchored at both ends, so the trailing space in "native " is enough to fail. A
  // host needs at least two non-empty labels in lower case: "localhost" has one, and "a..b" has an
  // empty one in the middle.
  it.each([
    ["storage", true],
    ["network", true],
    ["network:example.org", true],
    ["network:api.my-host.example.org", true],
    ["network:localhost", false],
    ["network:Example.org", false],
    ["network:", false],
    ["network:a..b", false],
    ["fs:exec", false],
    ["native ", false],
  ])("permission %j valid: %s", (permission, valid) => {
    const result = PermissionSchema.safeParse(permission);
    expect(result.success).toBe(valid);
    if (!valid) expect(result.error?.issues[0]?.message).toBe("protocol.manifest.permissionInvalid");
  });

  // The third column is the expected key, or undefined where the schema sets no key of its own and
  // the message comes from Zod.
  it.each([
    [
      "an extension point without a slash",
      { extends: [{ point: "sorvane.bible" }] },
      "protocol.manifest.pointInvalid",
    ],
    ["a service without its prefix", { provides: ["transitions"] }, "protocol.manifest.serviceInvalid"],
    ["a documentation address over http", { docs: { url: "http://example.org" } }, undefined],
    [
      "a native executable for an unknown platform",
      { runtime: { type: "native", bin: { "bsd-x64": "a" } } },
      undefined,
    ],
    ["an empty onboarding", { onboarding: [] }, undefined],
    [
      "an onboarding of nine steps",
      { onboarding: Array(9).fill({ title: `${ID}.t`, body: `${ID}.b` }) },
      undefined,
    ],
    [
      "idle memory of 0",
      { resources: { memoryMB: { idle: 0, peak: 1 }, cpuPercent: { idle: 0, peak: 1 } } },
      undefined,
    ],
    ["a relative repository address", { repository: "demo" }, undefined],
  ])("refuses %s", (_name, overrides, key) => {
    const found = messages(manifest(overrides));
    expect(found.length).toBeGreaterThan(0);
    // Zod's wording is not pinned down, so those rows only have to produce some issue; a row with
    // a key must produce that key and no other.
    if (key !== undefined) expect(found).toEqual([key]);
  });

  // The check goes through both kinds without stopping at the first, so 200 over 100 and 30 over
  // 20 are both reported. Equal idle and peak would pass. The nested schema adds only the kind and
  // "idle" to the path; "resources" is put in front by the parent object.
  it("refuses idle use above the peak, for memory and for CPU", () => {
    const resources = { memoryMB: { idle: 200, peak: 100 }, cpuPercent: { idle: 30, peak: 20 } };
    expect(issues(manifest({ resources }))).toEqual([
      { message: "protocol.manifest.resourcesOrder", path: ["resources", "memoryMB", "idle"] },
      { message: "protocol.manifest.resourcesOrder", path: ["resources", "cpuPercent", "idle"] },
    ]);
  });
});

describe("rules between members", () => {
  // Valid on its own apart from needing a `ui` page, so tests that are not about the missing page
  // supply one with it.
  const panels = [{ id: "board", title: `${ID}.board` }];

  // Each row breaks a single rule and supplies whatever the neighbouring rules ask for: the
  // repeated panel comes with a `ui`, and the empty `bin` with the "native" permission. A repeated
  // id is reported at the later element, index 1, whereas repeated permissions give one issue for
  // the whole list, however many copies there are.
  it.each([
    [
      "a repeated panel id",
      { ui: { entry: "ui.html" }, contributes: { panels: [...panels, ...panels] } },
      [{ message: "protocol.manifest.duplicateId", path: ["contributes", "panels", 1] }],
    ],
    [
      "a title outside the module's keys",
      { contributes: { commands: [{ id: "go", title: "other.go" }] } },
      [{ message: "protocol.manifest.keyOutsideNamespace", path: ["contributes", "commands", 0, "title"] }],
    ],
    [
      "an onboarding body outside the module's keys",
      { onboarding: [{ title: `${ID}.t`, body: "core.b" }] },
      [{ message: "protocol.manifest.keyOutsideNamespace", path: ["onboarding", 0, "body"] }],
    ],
    [
      "a native runtime without the permission",
      { runtime: { type: "native", bin: { "linux-x64": "bin/demo" } } },
      [{ message: "protocol.manifest.nativePermission", path: ["permissions"] }],
    ],
    [
      "a script module with the native permission",
      { permissions: ["native"] },
      [{ message: "protocol.manifest.nativePermission", path: ["permissions"] }],
    ],
    [
      "a native runtime with no executable",
      { runtime: { type: "native", bin: {} }, permissions: ["native"] },
      [{ message: "protocol.manifest.nativeNoBinary", path: ["runtime", "bin"] }],
    ],
    [
      "a permission listed three times",
      { permissions: ["storage", "storage", "storage"] },
      [{ message: "protocol.manifest.duplicatePermission", path: ["permissions"] }],
    ],
    [
      "events without a runtime",
      { runtime: { type: "none" }, contributes: { events: ["done"] } },
      [{ message: "protocol.manifest.eventsNeedRuntime", path: ["contributes", "events"] }],
    ],
    [
      "panels without a page",
      { contributes: { panels } },
      [{ message: "protocol.manifest.panelsNeedUi", path: ["ui"] }],
    ],
    [
      "an item editor that is not one of its panels",
      { contributes: { itemTypes: [{ id: "verse", title: `${ID}.verse`, editor: "board" }] } },
      [{ message: "protocol.manifest.panelNotDeclared", path: ["contributes", "itemTypes", 0, "editor"] }],
    ],
    [
      "a dependency on itself",
      { dependencies: { [ID]: "^1.0.0" } },
      [{ message: "protocol.manifest.selfDependency", path: ["dependencies", ID] }],
    ],
  ])("reports %s", (_name, overrides, expected) => {
    expect(issues(manifest(overrides))).toEqual(expected);
  });

  // Each row's overrides replace whole members of the locale manifest below, so the commands row
  // has to repeat `locales` or it would also report localeNeedsLocales. A missing list and an
  // empty one count the same.
  it.each([
    [
      "a script runtime",
      { runtime: { type: "node", entry: "main.js" } },
      ["protocol.manifest.localeNeedsNoRuntime"],
    ],
    [
      "commands",
      {
        contributes: {
          locales: [{ lang: "it", file: "it.json" }],
          commands: [{ id: "x", title: `${ID}.x` }],
        },
      },
      ["protocol.manifest.commandsNeedRuntime"],
    ],
    ["no locales", { contributes: {} }, ["protocol.manifest.localeNeedsLocales"]],
    ["an empty locale list", { contributes: { locales: [] } }, ["protocol.manifest.localeNeedsLocales"]],
  ])("reports a locale module with %s", (_name, overrides, expected) => {
    const locale = {
      family: "locale",
      runtime: { type: "none" },
      contributes: { locales: [{ lang: "it", file: "it.json" }] },
    };
    expect(messages(manifest({ ...locale, ...overrides }))).toEqual(expected);
  });

  describe("panels placed by contributed modes", () => {
    // The page, the dependency and the panel "board" are all in place, so the placed panel is the
    // only thing that can break a rule.
    const withMode = (placed: string | string[], extra: Record<string, unknown> = {}) =>
      manifest({
        ui: { entry: "ui.html" },
        dependencies: { "sorvane.bible": "^2.0.0" },
        contributes: { panels, modes: [{ id: "m", title: `${ID}.m`, layout: layout({ main: placed }) }] },
        ...extra,
      });
    // The path stops at the area and carries no tab index, so several bad tabs of one area share
    // it.
    const at = ["contributes", "modes", 0, "layout", "panels", "main"];

    // The provider is looked up among the module's own id and its dependencies. A core name must
    // also be in the core list, and an own name among the declared panels. For a dependency the
    // provider is enough: "sorvane.bible.reader" passes without a check that such a panel exists,
    // as this manifest does not list it.
    it.each([
      ["a core panel", "core.timer", []],
      ["its own declared panel", `${ID}.board`, []],
      ["a panel of a dependency", "sorvane.bible.reader", []],
      [
        "a core name that is no core panel",
        "core.clock",
        [{ message: "protocol.manifest.panelNotAvailable", path: at }],
      ],
      [
        "a panel of a module it does not depend on",
        "sorvane.other.panel",
        [{ message: "protocol.manifest.panelNotAvailable", path: at }],
      ],
      [
        "its own undeclared panel",
        `${ID}.missing`,
        [{ message: "protocol.manifest.panelNotDeclared", path: at }],
      ],
    ])("%s", (_name, panel, expected) => {
      expect(issues(withMode(panel))).toEqual(expected);
    });

    // A lone string is treated as a list of one; in a real list each bad tab adds its own issue,
    // in tab order.
    it("checks each tab of an area", () => {
      expect(messages(withMode(["core.clock", `${ID}.missing`]))).toEqual([
        "protocol.manifest.panelNotAvailable",
        "protocol.manifest.panelNotDeclared",
      ]);
    });

    // Two rows against one line of areas make the mode itself invalid, so the rules are skipped
    // and "core.clock", which would otherwise give panelNotAvailable, goes unreported.
    it("reports a broken layout with the layout's own key and no panel rule", () => {
      const broken = manifest({
        contributes: {
          modes: [
            {
              id: "m",
              title: `${ID}.m`,
              layout: { ...layout({ main: "core.clock" }), rows: ["1fr", "1fr"] },
            },
          ],
        },
      });
      expect(issues(broken)).toEqual([
        { message: "protocol.layout.rowsMismatch", path: ["contributes", "modes", 0, "layout", "areas"] },
      ]);
    });
  });

  // The order comes from the sequence of checks in the rule function, not from the order of
  // members in the manifest, so moving or adding a check there changes this list. Two rules cannot
  // join in: localeNeedsNoRuntime and nativeNoBinary both need a runtime other than "none", which
  // the command and event rules require.
  it("reports every broken rule, in the fixed order", () => {
    const all = manifest({
      runtime: { type: "none" },
      permissions: ["native", "native"],
      family: "locale",
      dependencies: { [ID]: "^1.0.0" },
      onboarding: [{ title: "x.t", body: `${ID}.b` }],
      contributes: {
        modes: [{ id: "m", title: "x.m", layout: layout({ main: "core.clock" }) }],
        panels: [
          { id: "p", title: "x.p" },
          { id: "p", title: `${ID}.p` },
        ],
        itemTypes: [{ id: "i", title: `${ID}.i`, editor: "q" }],
        commands: [{ id: "c", title: `${ID}.c` }],
        events: ["e"],
      },
    });
    // Onboarding titles are checked between those of the modes and those of the other
    // contributions, which is why "onboarding" stands between two "contributes" paths. Only the
    // first panel's title is outside the prefix, and only the second repeats an id.
    expect(issues(all)).toEqual([
      { message: "protocol.manifest.duplicateId", path: ["contributes", "panels", 1] },
      { message: "protocol.manifest.keyOutsideNamespace", path: ["contributes", "modes", 0, "title"] },
      { message: "protocol.manifest.keyOutsideNamespace", path: ["onboarding", 0, "title"] },
      { message: "protocol.manifest.keyOutsideNamespace", path: ["contributes", "panels", 0, "title"] },
      { message: "protocol.manifest.nativePermission", path: ["permissions"] },
      { message: "protocol.manifest.duplicatePermission", path: ["permissions"] },
      { message: "protocol.manifest.commandsNeedRuntime", path: ["contributes", "commands"] },
      { message: "protocol.manifest.eventsNeedRuntime", path: ["contributes", "events"] },
      { message: "protocol.manifest.panelsNeedUi", path: ["ui"] },
      { message: "protocol.manifest.localeNeedsLocales", path: ["contributes", "locales"] },
      { message: "protocol.manifest.panelNotDeclared", path: ["contributes", "itemTypes", 0, "editor"] },
      {
        message: "protocol.manifest.panelNotAvailable",
        path: ["contributes", "modes", 0, "layout", "panels", "main"],
      },
      { message: "protocol.manifest.selfDependency", path: ["dependencies", ID] },
    ]);
  });
});

describe("networkAllowance", () => {
  // A bare "network" outweighs any listed host and turns the result into the string "*". Otherwise
  // the hosts keep the order of the permissions, unsorted, and unrelated permissions drop out; an
  // empty list means no host at all.
  it.each([
    [[], []],
    [["storage"], []],
    [
      ["network:b.example.org", "storage", "network:a.example.org"],
      ["b.example.org", "a.example.org"],
    ],
    [["network:a.example.org", "network"], "*"],
  ])("%j allows %j", (permissions, expected) => {
    expect(networkAllowance(permissions)).toEqual(expected);
  });
});

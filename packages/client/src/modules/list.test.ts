// The module panel list and the small rules of the dock and the modules dialog, as tables.
import { describe, expect, it } from "vitest";
import type { InstalledPlugin } from "@sorvane/protocol";
import {
  isNewerVersion,
  itemEditors,
  modulePanels,
  panelWindowPath,
  permissionLabel,
  readPanelWindowQuery,
  titleBadge,
} from "./list.js";

/**
 * Builds a module entry with just what the tests vary: id, state and contributions. The default
 * for extra gives the module a page; passing an empty object replaces that default, so the module
 * has no ui at all. It is spread last and therefore wins over the fixed fields.
 */
function plugin(
  id: string,
  state: InstalledPlugin["status"]["state"],
  contributes: InstalledPlugin["manifest"]["contributes"],
  extra: Partial<InstalledPlugin["manifest"]> = { ui: { entry: "./ui/index.html" } },
): InstalledPlugin {
  return {
    manifest: {
      id,
      name: id,
      version: "1.2.0",
      publisher: "p",
      license: "MIT",
      repository: "https://example.invalid/",
      family: "function",
      engines: { sorvane: "*", protocol: "*" },
      runtime: { type: "none" },
      permissions: [],
      dependencies: {},
      extends: [],
      provides: [],
      contributes,
      ...extra,
    } as InstalledPlugin["manifest"],
    status: { id, version: "1.2.0", state },
    bundled: false,
    required: false,
    enabled: state !== "disabled",
    source: "registry",
  };
}

describe("module panels", () => {
  // One panel leaves out its placement and one sets it, and one item type has an editor and one
  // has none, so both branches of each function meet this single module.
  const both = plugin("acme.songs", "active", {
    panels: [
      { id: "list", title: "acme.songs.list" },
      { id: "edit", title: "acme.songs.edit", placement: "center", icon: "ignored.svg" },
    ],
    itemTypes: [
      { id: "song", title: "acme.songs.song", editor: "edit" },
      { id: "plain", title: "acme.songs.plain" },
    ],
  });

  it("lists the panels of active modules with a page, with their address and the module's icon", () => {
    // Two modules drop out by their state, crashed and disabled. The last is active but has
    // neither a page nor panels.
    const panels = modulePanels([
      { ...both, manifest: { ...both.manifest, icon: "art/icon.svg" } },
      plugin("acme.crashed", "crashed", { panels: [{ id: "a", title: "acme.crashed.a" }] }),
      plugin("acme.off", "disabled", { panels: [{ id: "a", title: "acme.off.a" }] }),
      plugin("acme.passive", "active", {}, {}),
    ]);
    // The missing placement falls back to "side", and the icon address is built from the
    // manifest's icon.
    expect(panels).toEqual([
      {
        qualifiedId: "acme.songs.list",
        moduleId: "acme.songs",
        moduleName: "acme.songs",
        panelId: "list",
        title: "acme.songs.list",
        placement: "side",
        address: "/plugins/acme.songs/1.2.0/ui/index.html?panel=list",
        icon: "/plugins/acme.songs/1.2.0/art/icon.svg",
      },
      expect.objectContaining({ qualifiedId: "acme.songs.edit", placement: "center" }),
    ]);
  });

  it("maps item types with an editor to the qualified editor panel", () => {
    expect([...itemEditors([both])]).toEqual([["acme.songs.song", "acme.songs.edit"]]);
  });
});

describe("small rules", () => {
  // Runs of spaces count as one gap, and a third word is ignored. A single word gives its first
  // two letters.
  it.each([
    ["Service log", "SL"],
    ["log", "LO"],
    ["  élan   vital  extra", "ÉV"],
    ["Registro", "RE"],
  ])("the badge of %j is %j", (title, badge) => {
    expect(titleBadge(title)).toBe(badge);
  });

  // Parts compare as numbers, so 10 beats 2. Text after the third part is ignored, and a part that
  // is not all digits counts as 0: "1.x.1" reads as 1.0.1, which is above 1.0.0.
  it.each([
    ["1.10.0", "1.2.0", true],
    ["1.2.0", "1.2.0", false],
    ["1.2.0", "1.10.0", false],
    ["2.0.0-beta.1", "1.9.9", true],
    ["1.2.0+build", "1.2.0", false],
    ["1.x.1", "1.0.0", true],
  ])("%s is newer than %s: %s", (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });

  it.each([
    ["network:api.example.com", { key: "core.permission.networkHost", params: { host: "api.example.com" } }],
    ["fs:read", { key: "core.permission.fs.read", params: {} }],
    ["storage", { key: "core.permission.storage", params: {} }],
  ])("the label of %s", (permission, label) => {
    expect(permissionLabel(permission)).toEqual(label);
  });

  it("reads back a panel window address; unreadable JSON counts as no context", () => {
    // The space and the "&" would break the query if they were not encoded. The slice drops the
    // leading "/" and leaves the part from "?" on.
    const path = panelWindowPath("acme.songs.edit", { itemId: "i 1&" }, true);
    expect(readPanelWindowQuery(path.slice(1))).toEqual({
      panel: "acme.songs.edit",
      context: { itemId: "i 1&" },
      warm: true,
    });
    // The context decodes to "{bad", which JSON.parse rejects; the panel id is still read.
    expect(readPanelWindowQuery("?panelWindow=a.b.c&context=%7Bbad")).toEqual({
      panel: "a.b.c",
      warm: false,
    });
  });
});

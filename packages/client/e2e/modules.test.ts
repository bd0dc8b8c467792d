// The dock and the modules dialog in Debian's Chromium against a real engine whose registry is a
// real HTTP server on loopback: the market with its badges and search, installing with the
// permissions question and the unverified warning, the first-use guide, the dock button and tab
// of a side panel, turning a module off and on, an update, and uninstalling. Also axe-core on the
// dialog and the dock, and the pictures of the market, the installed tab and the guide.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import {
  makeAuthorKey,
  registryEntry,
  registryIndex,
  registryVersion,
  startTestRegistry,
  type TestRegistry,
} from "@sorvane/engine/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStationRig, type StationRig } from "./harness.js";
import { packModule, writeModule } from "./module-fixtures.js";
import { buildRealisticShow } from "./show.js";

/**
 * Three levels up from e2e is the root of the repository, so the pictures land in
 * .test-artifacts/modules there. The side-panel picture test writes into the same folder, so
 * picture names must not clash between the two.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/modules/", import.meta.url));
/**
 * The path serves twice: the index is put under it, and it ends the registry URL given to the
 * engine. The update test overwrites the same path, so a refresh finds the new index without any
 * change of settings.
 */
const INDEX = "/sorvane-registry/index-2.json";
const NOTES = "acme.notes";
const CLOCK = "acme.clock";

let root: string;
let registry: TestRegistry;
let rig: StationRig;
let page: Page;
/**
 * Built in the setup beside the first index but published later, by the update test. Until then
 * the market must offer 1.0.0 alone, or the card texts and the first install would not match.
 */
let indexWithUpdate: unknown;

/**
 * The listener is added before the ready message goes out, so the answer with the port cannot be
 * missed. Assigning onmessage also starts the port. NOTES is filled in here, in the test process,
 * so the page looks up "acme.notes.hello" and shows its text, which the dock test later reads
 * inside the frame.
 */
const PANEL_SCRIPT = `
addEventListener("message", (event) => {
  if (event.data?.type !== "sorvane:port") return;
  const port = event.ports[0];
  port.onmessage = ({ data }) => {
    if (data.type === "init") document.getElementById("out").textContent = data.catalog["${NOTES}.hello"] ?? "";
  };
});
parent.postMessage({ type: "sorvane:ready" }, "*");
`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-modules-"));
  registry = await startTestRegistry(join(root, "registry"));
  const author = makeAuthorKey();
  // Both versions share all their content apart from the number. The version is part of the folder
  // name, and the package takes its name from the folder, so 1.0.0 and 1.1.0 do not overwrite each
  // other under the same root. The given "panel.notes" texts win over the fallback, which would
  // title the panel "notes".
  const notes = (version: string) =>
    writeModule(root, {
      id: NOTES,
      name: "Stage notes",
      version,
      panels: [{ id: "notes" }],
      script: PANEL_SCRIPT,
      onboarding: 2,
      permissions: ["storage", "network:notes.example.org"],
      texts: { "panel.notes": ["Stage notes", "Note di palco"], hello: ["Notes ready", "Note pronte"] },
    });
  const notes1 = await packModule(root, await notes("1.0.0"));
  const notes2 = await packModule(root, await notes("1.1.0"));
  // Without panels or onboarding the manifest has no ui, panels or guide steps, which the tests
  // rely on: no dock button and no first-use guide for this module. The private key signs the
  // package here; its public half goes into the index entry below.
  const clock = await packModule(
    root,
    await writeModule(root, { id: CLOCK, name: "Service clock", version: "2.0.0" }),
    author.privateKey,
  );
  for (const pkg of [notes1, notes2, clock]) await registry.put(`/packages/${pkg.name}`, pkg.data);
  const NOTES_PERMISSIONS = { permissions: ["storage", "network:notes.example.org"] };
  // No verified flag and no author key, unlike the clock's entry, which is why the tests expect
  // the unverified warning here. Both indexes use this function, so they differ in the list of
  // versions alone.
  const notesEntry = (versions: unknown[]) =>
    registryEntry(NOTES, versions, {
      name: "Stage notes",
      description: "Private notes for the band, shown beside the playlist.",
      publisher: "Acme Tools",
    });
  // The signature comes from the packed file, so packing has to happen first. The "process"
  // permission stands behind the full-access warning that the clock's install test waits for, and
  // "Chapel Labs" is the word the search test looks for.
  const clockEntry = registryEntry(
    CLOCK,
    [registryVersion("2.0.0", clock, { signature: clock.signature, permissions: ["process"] })],
    {
      name: "Service clock",
      description: "A count-down to the start of the service.",
      publisher: "Chapel Labs",
      family: "integration",
      verified: true,
      authorKey: author.publicKey,
    },
  );
  await registry.put(
    INDEX,
    JSON.stringify(
      registryIndex([notesEntry([registryVersion("1.0.0", notes1, NOTES_PERMISSIONS)]), clockEntry]),
    ),
  );
  indexWithUpdate = registryIndex([
    notesEntry([
      registryVersion("1.1.0", notes2, NOTES_PERMISSIONS),
      registryVersion("1.0.0", notes1, NOTES_PERMISSIONS),
    ]),
    clockEntry,
  ]);
  // The registry must already be listening, because its origin is part of the URL, and the first
  // index is already in place when the engine starts.
  rig = await startStationRig({ registryUrl: registry.origin + INDEX, fetch: registry.fetch });
  await buildRealisticShow(rig);
  // One page serves the whole suite, so an open dialog, the chosen tab and the viewport size carry
  // over from one test to the next.
  page = await rig.openStation();
  await mkdir(ARTIFACTS, { recursive: true });
}, 120_000);

// A setup that fails halfway leaves some of these unset, hence the optional calls and the check on
// root. After a full run the last test has already closed the registry, so close is called a
// second time here.
afterAll(async () => {
  await rig?.dispose();
  await registry?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * These are functions because page is still unset when the module loads. The name matches as part
 * of the title, and confirmations such as "Install Stage notes?" do not contain "Modules", so they
 * are not picked up by mistake.
 */
const dialog = () => page.getByRole("dialog", { name: "Modules" });
const card = (id: string) => dialog().locator(`.sv-module-card[data-module="${id}"]`);
const row = (id: string) => dialog().locator(`.sv-module-row[data-module="${id}"]`);

/**
 * Findings of lower impact are dropped. The rest become strings of the rule and its elements, so a
 * failed comparison with an empty list shows what to look at.
 */
async function seriousFindings(include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Asks the engine itself, not the page, so tests can tell a real change from one merely drawn on
 * screen. A module that is not installed has no key, and get gives undefined.
 */
async function installed(): Promise<Map<string, { version: string; enabled: boolean; state: string }>> {
  const { plugins } = await rig.call("plugin.list", {});
  return new Map(
    plugins.map((p) => [
      p.manifest.id,
      { version: p.manifest.version, enabled: p.enabled, state: p.status.state },
    ]),
  );
}

async function pictures(name: string): Promise<void> {
  for (const [width, height] of [
    [1920, 1080],
    [1366, 768],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // Later tests use the same page and expect the large viewport, so the last size of the loop must
  // not remain.
  await page.setViewportSize({ width: 1920, height: 1080 });
}

// The tests form a chain and must run in this order: the notes module is installed, opened,
// switched off and on, updated and removed, and the registry closes at the end. Running one alone
// would lack the state left by those before it.
describe("modules dialog", () => {
  it("opens from the dock on the market, with badges, search and the network status", async () => {
    const dock = page.getByRole("navigation", { name: "Module tools" });
    await dock.getByRole("button", { name: "Add a module" }).click();
    await expect
      .poll(() => dialog().getByRole("tab", { name: "Catalog" }).getAttribute("aria-selected"))
      .toBe("true");
    await dialog().getByText("Catalog up to date.").waitFor();
    await expect.poll(() => dialog().locator(".sv-module-card").count()).toBe(2);
    expect(await card(NOTES).locator(".sv-module-card__meta").textContent()).toBe(
      "Acme Tools · Function · 1.0.0",
    );
    expect(await card(NOTES).getByText("Unverified").getAttribute("title")).toBe(
      "The author is not verified: install the module only if you trust it.",
    );
    expect(await card(CLOCK).getByText("Verified").count()).toBe(1);
    expect(await card(CLOCK).locator(".sv-module__icon--badge").textContent()).toBe("SE");

    const search = dialog().getByRole("searchbox", { name: "Search modules" });
    // Spaces and capitals are deliberate: the match needs trimming and case folding. "Chapel"
    // occurs in the clock's publisher and not in its name or description, so this also covers
    // searching by publisher.
    await search.fill("  CHAPEL ");
    await expect.poll(() => dialog().locator(".sv-module-card").count()).toBe(1);
    expect(await card(CLOCK).count()).toBe(1);
    await search.fill("nothing like this");
    await dialog().getByText("No modules found.").waitFor();
    // An emptied field brings both cards back, which the pictures and the install tests need.
    await search.fill("");
    await expect.poll(() => dialog().locator(".sv-module-card").count()).toBe(2);
    await pictures("market");
    expect(await seriousFindings(".sv-dialog")).toEqual([]);
    expect(await seriousFindings(".sv-dock")).toEqual([]);
  });

  it("asks with the permissions and the unverified warning, installs, and opens the guide", async () => {
    await card(NOTES).getByRole("button", { name: "Install" }).click();
    const confirm = page.getByRole("dialog", { name: "Install Stage notes?" });
    await confirm.waitFor();
    // The raw permissions turn into readable lines in their listed order: "storage" gives the
    // first, and "network:notes.example.org" gives the second with its host.
    await expect
      .poll(() => confirm.locator("li").allTextContents())
      .toEqual(["Keep its own data", "Connect to notes.example.org"]);
    await confirm.getByText("The author is not verified: install the module only if you trust it.").waitFor();
    // A count of zero would also hold for a dialog not yet filled; the wait for the unverified
    // text just above rules that out.
    expect(
      await confirm.getByText("Warning: this module will have full access to the computer.").count(),
    ).toBe(0);
    await confirm.getByRole("button", { name: "Install" }).click();

    // The guide is the sign that installation has finished, so the engine is asked after it
    // appears. Its two steps come from onboarding: 2 in the fixture, with titles such as "Step
    // title 1".
    const guide = page.getByRole("dialog", { name: "Getting started with Stage notes" });
    await guide.waitFor({ timeout: 30_000 });
    expect((await installed()).get(NOTES)).toMatchObject({ version: "1.0.0", state: "active" });
    await guide.getByText("Step 1 of 2").waitFor();
    expect(await guide.getByRole("heading", { name: "Step title 1" }).count()).toBe(1);
    expect(await guide.getByRole("button", { name: "Back" }).isDisabled()).toBe(true);
    await pictures("guide");
    expect(await seriousFindings(".sv-dialog")).toEqual([]);
    await guide.getByRole("button", { name: "Next" }).click();
    await guide.getByText("Step 2 of 2").waitFor();
    expect(await guide.getByRole("button", { name: "Next" }).count()).toBe(0);
    await guide.getByRole("button", { name: "Done" }).click();
    await guide.waitFor({ state: "detached" });
    await card(NOTES).getByText("Installed").waitFor();
  });

  it("installs a verified, signed module without a guide, after the full-access warning", async () => {
    await card(CLOCK).getByRole("button", { name: "Install" }).click();
    const confirm = page.getByRole("dialog", { name: "Install Service clock?" });
    await confirm.getByText("Warning: this module will have full access to the computer.").waitFor();
    expect(await confirm.getByText("The author is not verified", { exact: false }).count()).toBe(0);
    await confirm.getByRole("button", { name: "Install" }).click();
    await card(CLOCK).getByText("Installed").waitFor({ timeout: 30_000 });
    expect((await installed()).get(CLOCK)?.version).toBe("2.0.0");
    // Checked after the card says "Installed", so a guide opened by the installation would have
    // had its chance to show.
    expect(await page.getByRole("dialog", { name: /Getting started/ }).count()).toBe(0);
  });

  it("gives the side panel a dock button that brings its tab forward", async () => {
    // A click on a locator with several matches throws, so last picks the final one in document
    // order.
    await dialog().getByRole("button", { name: "Close" }).last().click();
    await dialog().waitFor({ state: "detached" });
    const dock = page.getByRole("navigation", { name: "Module tools" });
    const button = dock.getByRole("button", { name: "Stage notes" });
    await button.waitFor();
    expect(await button.textContent()).toBe("SN");
    // The passive clock has no panel, so no button.
    expect(await dock.getByRole("button").count()).toBe(2);
    await button.click();
    const tab = page.getByRole("tab", { name: "Stage notes" });
    await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
    // "Notes ready" can appear only if the whole exchange worked: ready message, port, init with
    // the catalog, and the lookup of the module's own key.
    const frame = page.frameLocator('iframe[title="Stage notes"]');
    await frame.getByText("Notes ready").waitFor();
  });

  it("turns a module off and on from the installed tab; the dock follows", async () => {
    await page.getByRole("button", { name: "Add a module" }).click();
    await dialog().getByRole("tab", { name: "Installed" }).click();
    await row(NOTES).waitFor();
    expect(await row(NOTES).locator(".sv-module-row__meta").textContent()).toBe(
      "Function · With panel · 1.0.0 · From the catalog · Running",
    );
    expect(await row(CLOCK).locator(".sv-module-row__meta").textContent()).toContain("Background");
    // Preinstalled modules cannot be removed.
    expect(await row("sorvane.locale-en").getByRole("button", { name: "Uninstall" }).count()).toBe(0);
    await pictures("installed");
    expect(await seriousFindings(".sv-dialog")).toEqual([]);

    const toggle = row(NOTES).getByRole("switch", { name: "Turn Stage notes on or off" });
    // force skips Playwright's checks that the element is visible and can receive the click. The
    // effect is then confirmed in turn in the engine, the row and the dock.
    await toggle.click({ force: true });
    await expect.poll(async () => (await installed()).get(NOTES)?.enabled).toBe(false);
    await row(NOTES).getByText("Off", { exact: true }).waitFor();
    // The value is the module id, a dot and the panel's local id: "acme.notes" and "notes".
    await expect.poll(() => page.locator('.sv-dock [data-panel="acme.notes.notes"]').count()).toBe(0);
    await toggle.click({ force: true });
    await expect.poll(async () => (await installed()).get(NOTES)?.state).toBe("active");
    await expect.poll(() => page.locator('.sv-dock [data-panel="acme.notes.notes"]').count()).toBe(1);
  });

  it("offers and installs the update after a refresh of the market", async () => {
    // Publishing alone changes nothing on the open page; the test presses Refresh to have the
    // index read again.
    await registry.put(INDEX, JSON.stringify(indexWithUpdate));
    await dialog().getByRole("tab", { name: "Catalog" }).click();
    await dialog().getByRole("button", { name: "Refresh" }).click();
    const update = card(NOTES).getByRole("button", { name: "Update to 1.1.0" });
    await update.waitFor();
    await update.click();
    const confirm = page.getByRole("dialog", { name: "Update Stage notes?" });
    await confirm.getByRole("button", { name: "Update" }).click();
    const guide = page.getByRole("dialog", { name: "Getting started with Stage notes" });
    // The guide is expected after an update too. It is walked to its end so that it does not cover
    // the dialog for the next test.
    await guide.waitFor({ timeout: 30_000 });
    expect((await installed()).get(NOTES)?.version).toBe("1.1.0");
    await guide.getByRole("button", { name: "Next" }).click();
    await guide.getByRole("button", { name: "Done" }).click();
    await card(NOTES).getByText("Installed").waitFor();
  });

  it("uninstalls after the confirmation", async () => {
    await dialog().getByRole("tab", { name: "Installed" }).click();
    await row(NOTES).getByRole("button", { name: "Uninstall" }).click();
    const confirm = page.getByRole("dialog", { name: "Uninstall Stage notes?" });
    await confirm.getByText("The module will be removed from this computer.").waitFor();
    await confirm.getByRole("button", { name: "Uninstall" }).click();
    await expect.poll(async () => (await installed()).has(NOTES), { timeout: 30_000 }).toBe(false);
    await row(NOTES).waitFor({ state: "detached" });
    await expect.poll(() => page.locator('.sv-dock [data-panel="acme.notes.notes"]').count()).toBe(0);
  });

  // Has to stay last, since no later test could reach the registry. The saved catalog still holds
  // both modules, so two cards remain even though the notes module was uninstalled.
  it("falls back to the saved catalog when the registry is gone, and says so", async () => {
    await registry.close();
    await dialog().getByRole("tab", { name: "Catalog" }).click();
    await dialog().getByRole("button", { name: "Refresh" }).click();
    await dialog()
      .getByText(/^Saved catalog from .+: you are offline\.$/)
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog().locator(".sv-module-card").count()).toBe(2);
  });
});

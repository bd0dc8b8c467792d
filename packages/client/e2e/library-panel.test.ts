// The library panel, its dialogs and the backgrounds panel in a real station page against a real
// engine with its archive file: search without accents and by word beginnings, the library code
// jump, a late answer that must not overwrite a newer one (the page's socket is routed and one
// answer held back), Shift and Ctrl selection, recent and favourite libraries, library items
// dragged into the playlist, entries reordered by drag and by keys, deleting a library whose
// items are also elsewhere (and one another station deletes), the library and link dialogs, the
// dim presets, the order of slide, item and look backgrounds, an import through the bridge, and
// axe-core on panels and dialogs.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { encodePng } from "@sorvane/renderer/testing";
import { newId, type Item } from "@sorvane/protocol";
import { addSong, importFile, startStationRig, type StationRig } from "./harness.js";

/**
 * One engine, archive and show for the whole file. What a test leaves behind is seen by the next,
 * so tests use titles of their own, delete the libraries they create, and either empty the
 * playlist or count from its current length.
 */
let rig: StationRig;

beforeAll(async () => {
  rig = await startStationRig();
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
});

/**
 * New ids on each call, so songs never collide even with equal titles. There are always two slides
 * unless `extra`, spread last, replaces them; the row text “2 slides” in the search test depends
 * on that.
 */
function song(title: string, extra: Partial<Item> = {}): Item {
  return {
    id: newId(),
    type: "core.text",
    title,
    slides: [
      { id: newId(), fields: { text: { kind: "text", value: `${title}, first verse` } } },
      { id: newId(), fields: { text: { kind: "text", value: `${title}, second verse` } } },
    ],
    meta: {},
    ...extra,
  };
}

/**
 * Returns the item's id, not the id of its entry in the library. A test that needs the entry, for
 * example to give it a number, has to look it up in the library's listing.
 */
async function archive(title: string, libraryId?: string, extra: Partial<Item> = {}): Promise<string> {
  // Without a library the key is left out altogether instead of being sent as undefined, and the
  // item goes into the archive alone.
  const { id } = await rig.call("library.saveItem", {
    item: song(title, extra),
    ...(libraryId === undefined ? {} : { libraryId }),
  });
  return id;
}

/**
 * The two ends of a held answer. A test waits for `asked` before it types the newer search, so
 * that the older request is certain to be under way, and calls `release` once the newer answer is
 * on screen.
 */
interface Held {
  /** Resolves when a `library.items` request with this query went to the engine. */
  asked: Promise<void>;
  /** Lets the held answer go to the page; resolves once it was handed over. */
  release(): Promise<void>;
}

interface StationOptions {
  /** Paths the bridge's media dialog answers with. */
  media?: () => string[];
  /** Holds back the engine's answer to the first listing with this query. */
  hold?: string;
}

/** A station page with the bridge stand-in (and its media dialog), its socket routed when asked. */
async function openStation(options: StationOptions = {}): Promise<{ page: Page; held?: Held }> {
  // The context is prepared completely, with bindings, init script and socket route, before the
  // rig opens a page in it; a page already loaded would have missed the script and the route.
  const context: BrowserContext = await rig.browser.newContext({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
  });
  // The token is fetched when the page asks for its session, so it is not fixed in the script
  // text.
  await context.exposeBinding("__sorvaneStationToken", () => rig.engine.tokens.station);
  await context.exposeBinding("__sorvaneMedia", () => options.media?.() ?? []);
  // `chooseMediaFiles` is written into the bridge only when the test supplies paths. Without them
  // the method does not exist, which is how the backgrounds test gets a station that offers no
  // import.
  await context.addInitScript(
    `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({
       getLocalSession: () => window.__sorvaneStationToken().then((token) => ({ name: "station-test", token })),
       stationReady: () => {},
       ${options.media === undefined ? "" : "chooseMediaFiles: (kind) => window.__sorvaneMedia(kind),"}
     }) });`,
  );
  let held: Held | undefined;
  if (options.hold !== undefined) {
    const wanted = options.hold;
    // Promise executors run synchronously, so these functions are assigned by the time the socket
    // handlers can call them; the exclamation marks tell the compiler so.
    let asked!: () => void;
    let releaseHeld!: () => void;
    const askedPromise = new Promise<void>((resolve) => (asked = resolve));
    const released = new Promise<void>((resolve) => (releaseHeld = resolve));
    let heldId: unknown;
    let handed!: () => void;
    const handedPromise = new Promise<void>((resolve) => (handed = resolve));
    // Set up before the page opens, because only sockets opened after this call are routed.
    await context.routeWebSocket(/\/rpc$/, (ws: WebSocketRoute) => {
      // Connecting to the real engine by hand. Once a message handler is set on a side, Playwright
      // stops forwarding that side by itself, so both handlers must pass on every message they do
      // not mean to hold.
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Only the first matching request is remembered. After that `heldId` is set, and a
        // repeated search with the same text passes without being looked at.
        if (typeof message === "string" && heldId === undefined) {
          const request = JSON.parse(message) as {
            id?: unknown;
            method?: string;
            params?: { query?: string };
          };
          // The query must equal the wanted text exactly; a request for only part of it is not
          // held.
          if (request.method === "library.items" && request.params?.query === wanted) {
            heldId = request.id;
            asked();
          }
        }
        // The request goes on to the engine even when its answer will be held, so the engine does
        // its work at the normal time and only the page hears of it late.
        server.send(message);
      });
      server.onMessage((message) => {
        // An answer carries the id of its request, not the query, so it is recognised by that id.
        // Until a matching request was seen, `heldId` is undefined and nothing can be held.
        if (
          typeof message === "string" &&
          heldId !== undefined &&
          message.includes(`"id":${JSON.stringify(heldId)}`)
        ) {
          // The handler does not wait here, so messages that come after the held one overtake it.
          // That is what creates the late answer.
          void released.then(() => {
            ws.send(message);
            handed();
          });
          // Without this return the answer would also be sent straight away by the last line of
          // the handler.
          return;
        }
        ws.send(message);
      });
    });
    held = {
      asked: askedPromise,
      // Resolves after the answer was sent to the page, not after the page has dealt with it. A
      // test that checks the effect has to allow for that itself.
      release: async () => {
        releaseHeld();
        await handedPromise;
      },
    };
  }
  const page = await rig.openStation({ context });
  return held === undefined ? { page } : { page, held };
}

/**
 * Locators start from the panel, so the same text or role in another panel or dialog does not
 * match.
 */
const libraryPanel = (page: Page) => page.locator(".sv-panel-library");

async function showLibrary(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Library" }).first().click();
  await libraryPanel(page).waitFor();
}

/** The titles listed once the list is not loading. */
async function listed(page: Page): Promise<string[]> {
  const panel = libraryPanel(page);
  // Reading the titles does not wait for anything, so the count has to leave its loading text
  // first; otherwise the rows of the previous search could be returned.
  await expect.poll(() => panel.locator(".sv-library__count").textContent()).not.toBe("Searching…");
  return panel.locator(".sv-lrow__name").allTextContents();
}

async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces the whole text in one step, so the page gets the complete query and no shorter
  // ones typed on the way.
  await libraryPanel(page).getByRole("searchbox", { name: "Search" }).fill(text);
}

async function chooseLibrary(page: Page, name: string): Promise<void> {
  // The button is named after the library in use, so the pattern fixes only the beginning and
  // works whatever is chosen at the moment.
  await libraryPanel(page)
    .getByRole("button", { name: /^Library: / })
    .click();
  const chooser = page.getByRole("dialog", { name: "Choose a library" });
  // A library can stand in several sections of the chooser at once, such as the recent ones and
  // its category, so the first match is taken.
  await chooser.locator(".sv-chooser__choice", { hasText: name }).first().click();
  // The chooser must be gone before the caller clicks in the panel behind it.
  await expect.poll(() => chooser.count()).toBe(0);
}

async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include !== undefined) builder.include(include);
  const result = await builder.analyze();
  // Lesser findings are dropped. Each remaining one becomes a line with its rule and the elements
  // concerned, so a failed comparison with an empty list already says where to look.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

describe("searching the archive", () => {
  it("finds words without accents, by word beginnings, and jumps into a library by its code", async () => {
    const { id: hymnal } = await rig.call("library.create", { name: "Innario", code: "INN" });
    // Stays outside the hymnal on purpose: “lu” has to find it in the whole archive, and “inn lu”
    // must not.
    await archive("Città di luce");
    await archive("Luce del mondo", hymnal);
    await archive("Pane di vita");
    const numbered = await archive("Alba nuova", hymnal);
    // The number belongs to the entry in the library and not to the item, so the entry's id is
    // read from the listing first.
    const entries = await rig.call("library.items", { libraryId: hymnal });
    const alba = entries.items.find((row) => row.id === numbered)!;
    await rig.call("library.updateEntry", { entryId: alba.entryId!, number: "245" });
    const { page } = await openStation();
    await showLibrary(page);
    // In “lu mo” each word must begin some word of the title, which “Città di luce” fails at “mo”.
    // In “INN 245” the first word picks the library and the rest is looked for inside it. The
    // search without results stands last because the check after the loop reads the message it
    // leaves on screen.
    const cases: [string, string[]][] = [
      ["citta", ["Città di luce"]],
      ["CITTÀ", ["Città di luce"]],
      ["lu mo", ["Luce del mondo"]],
      ["lu", ["Città di luce", "Luce del mondo"]],
      ["INN 245", ["Alba nuova"]],
      ["inn lu", ["Luce del mondo"]],
      ["zzz", []],
    ];
    for (const [text, titles] of cases) {
      // The query is also passed to the expectation as its message, so a failure names the case.
      await search(page, text);
      expect(await listed(page), text).toEqual(titles);
    }
    expect(await libraryPanel(page).getByText("No results.").count()).toBe(1);
    // Inside the library the number stands before the title; memberships show only in the archive.
    await search(page, "INN 245");
    await expect
      .poll(() => libraryPanel(page).locator(".sv-lrow__number").allTextContents())
      .toEqual(["245"]);
    // Without the code the search is back in the whole archive, where the row tells the library's
    // code, the entry's number and the slide count together.
    await search(page, "alba");
    await expect
      .poll(() => libraryPanel(page).locator(".sv-lrow__meta").first().textContent())
      .toBe("INN 245 · 2 slides");
    await page.context().close();
    // Only the library goes; its songs stay in the archive, so later tests search for words these
    // titles do not contain.
    await rig.call("library.delete", { id: hymnal });
  }, 90_000);

  it("never lets a late answer overwrite the answer to a newer search", async () => {
    await archive("Ritardo lento");
    await archive("Risposta pronta");
    // Must be the very text typed below, since the route compares the whole query.
    const { page, held } = await openStation({ hold: "ritardo" });
    await showLibrary(page);
    await search(page, "ritardo");
    // Typing the second search before the first request has left would test nothing, as no older
    // answer would then be on its way.
    await held!.asked;
    await search(page, "risposta");
    // The newer answer is painted while the older one is still held, which is the situation the
    // release below disturbs.
    expect(await listed(page)).toEqual(["Risposta pronta"]);
    await held!.release();
    // The held answer has reached the page; give it the time to (wrongly) paint.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(await listed(page)).toEqual(["Risposta pronta"]);
    // The count is checked apart from the rows, since a late answer might replace one and not the
    // other.
    expect(await libraryPanel(page).locator(".sv-library__count").textContent()).toBe("1 item");
    await page.context().close();
  }, 90_000);
});

describe("selection and the toolbar", () => {
  it("selects ranges with Shift, toggles with Ctrl, and adds to the playlist in selection order", async () => {
    for (const title of ["Sel A", "Sel B", "Sel C", "Sel D"]) await archive(title);
    const { page } = await openStation();
    await showLibrary(page);
    await search(page, "sel");
    // The ranges below follow the order on screen, so that order is established first.
    expect(await listed(page)).toEqual(["Sel A", "Sel B", "Sel C", "Sel D"]);
    const row = (title: string) =>
      libraryPanel(page).locator(".sv-lrow", { hasText: title }).locator(".sv-lrow__select");
    const selected = () =>
      libraryPanel(page).locator('.sv-lrow[data-selected="true"] .sv-lrow__name').allTextContents();
    const toolbar = libraryPanel(page).getByRole("toolbar", { name: "Item actions" });

    // B becomes the anchor, and Shift on D takes everything from B to D. Ctrl on C then takes it
    // out again and leaves B and D.
    await row("Sel B").click();
    await row("Sel D").click({ modifiers: ["Shift"] });
    await expect.poll(selected).toEqual(["Sel B", "Sel C", "Sel D"]);
    await row("Sel C").click({ modifiers: ["Control"] });
    await expect.poll(selected).toEqual(["Sel B", "Sel D"]);
    // Ctrl made C the anchor: Shift now ranges from C.
    await row("Sel A").click({ modifiers: ["Shift"] });
    // D is no longer selected: a Shift click replaces the selection with the range from the anchor
    // instead of adding to it.
    await expect.poll(selected).toEqual(["Sel A", "Sel B", "Sel C"]);

    // D first, then A: two selected disables the single-item actions.
    await row("Sel D").click();
    await row("Sel A").click({ modifiers: ["Control"] });
    for (const name of ["To preview", "Send live", "Edit"]) {
      expect(await toolbar.getByRole("button", { name, exact: true }).isDisabled(), name).toBe(true);
    }
    // The playlist may hold entries from elsewhere, so the test remembers its length and looks
    // only at what was appended after it.
    const before = rig.state().show.playlist.length;
    await toolbar.getByRole("button", { name: "Add to playlist" }).click();
    await expect.poll(() => rig.state().show.playlist.length).toBe(before + 2);
    const titles = rig
      .state()
      .show.playlist.slice(before)
      .map((e) => rig.state().show.items[e.itemId]!.title);
    // D was clicked before A, and the entries keep that order although the list shows A first.
    expect(titles).toEqual(["Sel D", "Sel A"]);

    // An anchor filtered out of the list: Shift-click selects only the clicked item.
    await row("Sel A").click();
    // The selected item drops out of the narrowed list, and its selection does not come back when
    // the search is widened again.
    await search(page, "sel c");
    expect(await listed(page)).toEqual(["Sel C"]);
    await search(page, "sel");
    await listed(page);
    await expect.poll(selected).toEqual([]);
    await row("Sel D").click({ modifiers: ["Shift"] });
    // Had A still been the anchor, this would have selected all four from A to D.
    await expect.poll(selected).toEqual(["Sel D"]);

    // A double click sends the item to the preview as a direct item.
    await row("Sel B").dblclick();
    await expect
      .poll(() => {
        // A direct item is kept in the live state and does not join the show's items, so its title
        // is looked up under `live.direct`. Until the preview has an item the probe gives
        // undefined and the poll goes on.
        const state = rig.state();
        const id = state.live.preview.itemId;
        return id === undefined ? undefined : state.live.direct?.[id]?.title;
      })
      .toBe("Sel B");
    await page.context().close();
  }, 90_000);
});

describe("libraries", () => {
  it("keeps five recent libraries without repeats, favourites apart, and finds them without accents", async () => {
    const ids: Record<string, string> = {};
    // Six libraries against a limit of five, so one has to fall out. The category “Càntici” and
    // the code “XCA” are there for the search for “ca” further down.
    for (const [name, extra] of [
      ["Uno", {}],
      ["Due", {}],
      ["Tre", { category: "Càntici" }],
      ["Quattro", { code: "XCA" }],
      ["Cinque", {}],
      ["Sei", { category: "Salmi" }],
    ] as const) {
      ids[name] = (await rig.call("library.create", { name, ...extra })).id;
    }
    const { page } = await openStation();
    await showLibrary(page);
    // The list is read from the page's own storage, where it is kept as ids with the latest choice
    // first.
    const recent = () =>
      page.evaluate(
        () => JSON.parse(window.localStorage.getItem("sorvane.library.recent") ?? "[]") as string[],
      );
    await chooseLibrary(page, "Uno");
    await chooseLibrary(page, "Due");
    await chooseLibrary(page, "Uno");
    // Three choices give two entries: choosing Uno again moves it to the front instead of listing
    // it twice.
    expect(await recent()).toEqual([ids["Uno"], ids["Due"]]);
    for (const name of ["Tre", "Quattro", "Cinque", "Sei"]) await chooseLibrary(page, name);
    // Four more choices make six different libraries. Due is the one chosen longest ago and drops
    // out, while Uno stays because it was chosen again.
    expect(await recent()).toEqual(["Sei", "Cinque", "Quattro", "Tre", "Uno"].map((n) => ids[n]));
    expect(await page.evaluate(() => window.localStorage.getItem("sorvane.library"))).toBe(ids["Sei"]);

    await libraryPanel(page).getByRole("button", { name: "Library: Sei" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose a library" });
    await expect
      .poll(() => chooser.getByRole("searchbox").evaluate((e) => e === document.activeElement))
      .toBe(true);
    // Cinque is offered in more than one section, so the button exists more than once and the
    // first is pressed.
    await chooser.getByRole("button", { name: "Add Cinque to favorites" }).first().click();
    // Two buttons mean two places: one under the favourites and one further down. Neither is among
    // the recent ones, which no longer list a library once it is a favourite.
    await expect
      .poll(() => chooser.getByRole("button", { name: "Remove Cinque from favorites" }).count())
      .toBe(2);
    const section = (title: string) =>
      chooser.getByRole("region", { name: title }).locator(".sv-chooser__name").allTextContents();
    expect(await section("Favorites")).toEqual(["Cinque"]);
    expect(await section("Recent")).toEqual(["Sei", "Quattro", "Tre", "Uno"]);
    expect(await section("Càntici")).toEqual(["Tre"]);
    expect(await accessible(page, ".sv-chooser__popup")).toEqual([]);
    await chooser.getByRole("searchbox").fill("ca");
    // Tre is found by its category, with the accent ignored, and Quattro by its code, where “ca”
    // stands after the first letter. Neither name contains the text.
    await expect.poll(() => section("Found")).toEqual(["Tre", "Quattro"]);
    // Down moves from the search field to the first choice; Up wraps around to the last.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Tre");
    await page.keyboard.press("Escape");
    await expect.poll(() => chooser.count()).toBe(0);
    await page.context().close();
    for (const id of Object.values(ids)) await rig.call("library.delete", { id });
  }, 90_000);

  it("creates and edits a library through its dialog, with the code rule and cleared fields", async () => {
    const { page } = await openStation();
    await showLibrary(page);
    await libraryPanel(page)
      .getByRole("button", { name: /^Library: / })
      .click();
    await page.getByRole("button", { name: "+ New library" }).click();
    const dialog = page.getByRole("dialog", { name: "New library" });
    await dialog.getByLabel("Name").fill("Canti giovani");
    await dialog.getByLabel("Category").fill("Giovani");
    const code = dialog.getByLabel("Code");
    const create = dialog.getByRole("button", { name: "Create" });
    // Each case gives the text typed, the text the field then shows and whether it is accepted.
    // Spaces are removed and letters raised, so “c g 1” becomes “CG1”; nine letters are cut to
    // eight; a hyphen stays visible but blocks the button; an empty code is allowed.
    const cases: [string, string, boolean][] = [
      ["c g 1", "CG1", true],
      ["abcdefghi", "ABCDEFGH", true],
      ["a-b", "A-B", false],
      ["", "", true],
    ];
    for (const [typed, shown, valid] of cases) {
      await code.fill(typed);
      expect(await code.inputValue(), typed).toBe(shown);
      expect(await create.isDisabled(), typed).toBe(!valid);
    }
    // The last case left the code empty, and the hint then shows a sample code instead of one
    // typed by the user.
    expect(await dialog.locator(".sv-form-hint").textContent()).toBe("Items will show as “INN 245”.");
    await code.fill("a-b");
    expect(await dialog.locator(".sv-form-hint").textContent()).toContain("“A-B” is not valid");
    await code.fill("cg");
    await dialog.getByRole("radio", { name: "#8FB8FF" }).click();
    expect(await accessible(page, ".sv-dialog")).toEqual([]);
    await create.click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog does not hand out the new id, so the library is found by its name; the id is kept
    // for the edit and the removal below.
    const made = (await rig.call("library.list")).libraries.find((l) => l.name === "Canti giovani")!;
    expect(made).toMatchObject({ code: "CG", category: "Giovani", color: "#8FB8FF" });
    // A library just created becomes the chosen one without a further click.
    await libraryPanel(page).getByRole("button", { name: "Library: Canti giovani" }).waitFor();

    await libraryPanel(page).getByRole("button", { name: "Library: Canti giovani" }).click();
    await page.getByRole("button", { name: "Edit library" }).click();
    const edit = page.getByRole("dialog", { name: "Edit “Canti giovani”" });
    // An emptied category and “No color” must remove the values. The expectations below want
    // undefined, so a stored empty string would fail them.
    await edit.getByLabel("Category").fill("");
    await edit.getByRole("radio", { name: "No color" }).click();
    await edit.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => edit.count()).toBe(0);
    const edited = (await rig.call("library.list")).libraries.find((l) => l.id === made.id)!;
    expect(edited.category).toBeUndefined();
    expect(edited.color).toBeUndefined();
    await page.context().close();
    await rig.call("library.delete", { id: made.id });
  }, 90_000);

  it("deletes a library whose items are also elsewhere: the items and their other entries stay", async () => {
    const { id: doomed } = await rig.call("library.create", { name: "Da togliere" });
    const { id: kept } = await rig.call("library.create", { name: "Resta" });
    // Condiviso gets an entry in both libraries, while Solo qui is only in the one to be deleted.
    // Together they show what happens to an item with and without another home.
    const shared = await archive("Condiviso", doomed);
    await rig.call("library.addEntry", { libraryId: kept, itemId: shared, number: "7" });
    await archive("Solo qui", doomed);
    const { page } = await openStation();
    await showLibrary(page);
    await chooseLibrary(page, "Da togliere");
    expect(await listed(page)).toEqual(["Condiviso", "Solo qui"]);
    await libraryPanel(page).getByRole("button", { name: "Library: Da togliere" }).click();
    await page.getByRole("button", { name: "Delete library" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete the library “Da togliere”?" });
    expect(await accessible(page, ".sv-dialog")).toEqual([]);
    await confirm.getByRole("button", { name: "Delete library" }).click();
    // The chosen library no longer exists, so the panel falls back to the whole archive by itself.
    await libraryPanel(page).getByRole("button", { name: "Library: Whole archive" }).waitFor();
    expect((await rig.call("library.list")).libraries.some((l) => l.id === doomed)).toBe(false);
    const left = await rig.call("library.items", { libraryId: kept });
    // The other library's entry keeps its number as well as its item.
    expect(left.items.map((row) => [row.title, row.number])).toEqual([["Condiviso", "7"]]);
    // This item now belongs to no library and can still be found in the archive.
    await search(page, "solo qui");
    expect(await listed(page)).toEqual(["Solo qui"]);
    // Deleted at another station while chosen here: the archive takes its place.
    await chooseLibrary(page, "Resta");
    await rig.call("library.delete", { id: kept });
    await libraryPanel(page).getByRole("button", { name: "Library: Whole archive" }).waitFor();
    await page.context().close();
  }, 90_000);
});

describe("dragging and reordering", () => {
  /** A real pointer drag: press on the source, pass over the tab and the target, release there. */
  async function drag(page: Page, from: string, over: string, to: string, yFraction: number): Promise<void> {
    const source = (await page.locator(from).first().boundingBox())!;
    await page.mouse.move(source.x + 20, source.y + source.height / 2);
    await page.mouse.down();
    // A short move with the button held, 10 px right and 6 px down, lets the drag begin on the row
    // before the pointer travels on.
    await page.mouse.move(source.x + 30, source.y + source.height / 2 + 6, { steps: 3 });
    const tab = (await page.locator(over).first().boundingBox())!;
    const [x, y] = [tab.x + tab.width / 2, tab.y + tab.height / 2];
    await page.mouse.move(x, y, { steps: 5 });
    // The page sees a drag position only with the next move: keep moving over the tab until it opens.
    for (let i = 0; i < 50 && !(await page.locator(to).first().isVisible()); i++) {
      await page.mouse.move(x + (i % 2), y);
    }
    // Measured only now: the target lies in a panel that the hover has just opened and had no box
    // on screen before.
    const target = (await page.locator(to).first().boundingBox())!;
    // The fraction picks the height within the target. In its upper part the item lands before the
    // row, in its lower part after it.
    await page.mouse.move(target.x + 20, target.y + target.height * yFraction, { steps: 5 });
    await page.mouse.up();
  }

  const titles = () => rig.state().show.playlist.map((e) => rig.state().show.items[e.itemId]!.title);

  it("drops a library item into the empty playlist, and at an index before a row", async () => {
    // The first drop needs the element shown for an empty playlist, so whatever earlier tests left
    // is removed.
    for (const entry of rig.state().show.playlist) await rig.call("playlist.remove", { entryId: entry.id });
    await archive("Trascinato");
    const { page } = await openStation();
    await showLibrary(page);
    await search(page, "trascinato");
    expect(await listed(page)).toEqual(["Trascinato"]);
    const playlistTab = '.sv-tab__label[data-panel="core.playlist"]';
    await drag(page, ".sv-lrow", playlistTab, ".sv-playlist__empty", 0.5);
    await expect.poll(titles).toEqual(["Trascinato"]);
    await addSong(rig, "Canto proprio", [{ text: "x" }]);
    await addSong(rig, "Terzo", [{ text: "y" }]);
    // The drag brought the playlist to the front, so the library has to be opened again before its
    // rows can be grabbed.
    await showLibrary(page);
    await search(page, "trascinato");
    await listed(page);
    // At this point the third row is Terzo. A drop on its upper quarter puts the item before it,
    // so it comes third and Terzo moves to fourth.
    await drag(page, ".sv-lrow", playlistTab, ".sv-row[data-entry]:nth-child(3)", 0.25);
    await expect.poll(titles).toEqual(["Trascinato", "Canto proprio", "Trascinato", "Terzo"]);
    await page.context().close();
  }, 90_000);

  it("reorders a library's entries by drag and by Alt with the arrows, never past the ends", async () => {
    const { id: book } = await rig.call("library.create", { name: "Ordine" });
    for (const title of ["Primo", "Secondo", "Terzo", "Quarto"]) await archive(title, book);
    // Asks the engine for the order, so it shows what was stored and not merely what the page has
    // drawn.
    const order = async () =>
      (await rig.call("library.items", { libraryId: book })).items.map((r) => r.title);
    const { page } = await openStation();
    await showLibrary(page);
    await chooseLibrary(page, "Ordine");
    expect(await listed(page)).toEqual(["Primo", "Secondo", "Terzo", "Quarto"]);
    const row = (title: string) =>
      libraryPanel(page).locator(".sv-lrow", { hasText: title }).locator(".sv-lrow__select");

    await row("Primo").focus();
    await page.keyboard.press("Alt+ArrowDown");
    await expect.poll(order).toEqual(["Secondo", "Primo", "Terzo", "Quarto"]);
    // The engine's order alone is not enough: the next keys act on the rows of the page, which has
    // to catch up first.
    await expect.poll(() => listed(page)).toEqual(["Secondo", "Primo", "Terzo", "Quarto"]);
    // Read before the two presses that should do nothing, on the first row upwards and on the last
    // row downwards.
    const rev = rig.state().live.libraryRev;
    await row("Secondo").focus();
    await page.keyboard.press("Alt+ArrowUp");
    await row("Quarto").focus();
    await page.keyboard.press("Alt+ArrowDown");
    // Neither press sent anything: a later move is the next revision.
    await row("Terzo").focus();
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(order).toEqual(["Secondo", "Terzo", "Primo", "Quarto"]);
    // Exactly one more than before the three presses. Had the page sent a useless move for either
    // end, the revision would have gone further.
    expect(rig.state().live.libraryRev).toBe(rev + 1);

    // Dragged onto the lower half of the last row: to the end.
    await expect.poll(() => listed(page)).toEqual(["Secondo", "Terzo", "Primo", "Quarto"]);
    // The boxes are taken only after the page shows the new order, since a row still moving would
    // give a wrong position.
    const source = (await libraryPanel(page).locator(".sv-lrow").first().boundingBox())!;
    const target = (await libraryPanel(page).locator(".sv-lrow").nth(3).boundingBox())!;
    await page.mouse.move(source.x + 40, source.y + source.height / 2);
    await page.mouse.down();
    await page.mouse.move(source.x + 40, source.y + source.height, { steps: 4 });
    // Three quarters down the fourth row is its lower half, so Secondo goes after Quarto and the
    // other three move up by one.
    await page.mouse.move(target.x + 40, target.y + target.height * 0.75, { steps: 6 });
    await page.mouse.up();
    await expect.poll(order).toEqual(["Terzo", "Primo", "Quarto", "Secondo"]);
    await page.context().close();
    await rig.call("library.delete", { id: book });
  }, 90_000);
});

describe("the library link badge and saving to the archive", () => {
  it("saves a show item, tells when the original is newer, refreshes, and tells when it is gone", async () => {
    const { entryId, itemId } = await addSong(rig, "Dal palco", [{ text: "Prima strofa" }]);
    const { page } = await openStation();
    await page.locator(".sv-row", { hasText: "Dal palco" }).click();
    const slides = page.locator(".sv-panel-slides");
    await slides.getByRole("button", { name: "Save to archive" }).click();
    const dialog = page.getByRole("dialog", { name: "Save “Dal palco” to the archive" });
    expect(await accessible(page, ".sv-dialog")).toEqual([]);
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.locator(".sv-notice", { hasText: "“Dal palco” saved to the archive." }).waitFor();
    await slides.getByText("From the archive").waitFor();
    // Saving links the show's item to its copy in the archive. The copy's id is needed to change
    // and delete it behind the station's back.
    const archiveId = rig.state().show.items[itemId]!.libraryRef!.itemId;

    const { item } = await rig.call("library.getItem", { id: archiveId });
    // The same id with another title replaces the archive's copy, which makes it newer than the
    // one in the show. The new title also makes the refresh visible.
    await rig.call("library.saveItem", { item: { ...item, title: "Dal palco (nuova)" } });
    await slides.getByText("The archive has a newer version.").waitFor();
    await slides.getByRole("button", { name: "Update" }).click();
    await expect.poll(() => rig.state().show.items[itemId]!.title).toBe("Dal palco (nuova)");
    await expect.poll(() => slides.getByText("The archive has a newer version.").count()).toBe(0);
    // Counted once without waiting, which is enough because the notice about the newer version has
    // just gone.
    expect(await slides.getByRole("button", { name: "Update" }).count()).toBe(0);

    await rig.call("library.deleteItem", { id: archiveId });
    await slides.getByText("The original is no longer in the archive.").waitFor();
    // With the archive's copy deleted there is nothing to refresh from, so the button must not be
    // offered, although the item itself stays in the show.
    expect(await slides.getByRole("button", { name: "Update" }).count()).toBe(0);
    await page.context().close();
    await rig.call("playlist.remove", { entryId });
  }, 90_000);
});

describe("the backgrounds panel", () => {
  // Small pictures of a single colour. A different colour for each use gives each file different
  // content.
  const png = (r: number, g: number, b: number) => encodePng(64, 36, () => [r, g, b]);

  it("offers the targets, orders slide over item over look, and sets the dim presets", async () => {
    for (const entry of rig.state().show.playlist) await rig.call("playlist.remove", { entryId: entry.id });
    // The look is picked by its template and not by name. It keeps the picture it gets here,
    // because the test does not restore it.
    const room = Object.values(rig.state().show.looks).find((look) => look.template === "core.fullscreen")!;
    const lookImage = await importFile(rig, "sala.png", png(10, 20, 90));
    const itemImage = await importFile(rig, "voce.png", png(90, 20, 10));
    const slideImage = await importFile(rig, "diapositiva.png", png(10, 90, 20));
    // The rest of the style is carried over, so only the background changes. A dim of 0.3 equals
    // none of the presets, which the list of options below relies on.
    await rig.call("look.update", {
      id: room.id,
      style: { ...room.style, background: { color: "#000000", image: lookImage, dim: 0.3 } },
    });
    const { entryId, itemId } = await addSong(rig, "Sfondi", [{ text: "Uno" }, { text: "Due" }]);
    const { page } = await openStation();
    const panel = page.locator(".sv-panel-backgrounds");
    const target = (name: string) => panel.getByRole("radio", { name });
    const tile = (name: string) => panel.getByRole("button", { name, exact: true });

    // No entry selected: only the look.
    expect(await target("Item").isDisabled()).toBe(true);
    expect(await target("Slide 1").isDisabled()).toBe(true);
    expect(await target(`Look “${room.name}”`).getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => tile("sala.png").getAttribute("aria-pressed")).toBe("true");

    // A dim that is no preset shows first, as a percentage.
    const dim = panel.getByRole("combobox");
    expect(await dim.locator("option").allTextContents()).toEqual([
      "30%",
      "None",
      "Light",
      "Medium",
      "Strong",
    ]);
    await dim.selectOption({ label: "Medium" });
    // Medium stands for 0.45. Changing the dim must leave the colour and the picture of the same
    // background alone.
    await expect
      .poll(() => (rig.state().show.looks[room.id]!.style as { background: unknown }).background)
      .toEqual({
        color: "#000000",
        image: lookImage,
        dim: 0.45,
      });
    // The extra entry “30%” existed only while the value was no preset.
    expect(await dim.locator("option").allTextContents()).toEqual(["None", "Light", "Medium", "Strong"]);

    await page.locator(".sv-row", { hasText: "Sfondi" }).click();
    // Selecting an entry moves the target from the look to the item by itself; the next click on a
    // tile depends on it.
    await expect.poll(() => target("Item").getAttribute("aria-checked")).toBe("true");
    await tile("voce.png").click();
    await expect.poll(() => rig.state().show.items[itemId]!.background?.uri).toBe(itemImage);
    await expect.poll(() => rig.state().live.preview.entryId).toBe(entryId);
    await target("Slide 1").click();
    await tile("diapositiva.png").click();
    await expect.poll(() => rig.state().show.items[itemId]!.slides[0]!.background?.uri).toBe(slideImage);
    // What the slides panel draws: the slide's own, then the item's.
    const drawn = () =>
      page
        .locator(".sv-panel-slides .sv-drawing__image")
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).getAttribute("src")));
    // Turns a media address into the path the page loads, for example `media:abc.png` into
    // `/media/abc.png`.
    const path = (uri: string) => `/media/${uri.slice("media:".length)}`;
    // Only the first slide has a picture of its own; the second has none and shows the item's.
    await expect.poll(drawn).toEqual([path(slideImage), path(itemImage)]);
    // None for the slide leaves the item's background in force.
    await tile("No background").click();
    await expect.poll(() => rig.state().show.items[itemId]!.slides[0]!.background).toBeUndefined();
    await expect.poll(drawn).toEqual([path(itemImage), path(itemImage)]);
    await target("Item").click();
    await tile("No background").click();
    // With neither a slide's nor an item's background left, both slides fall back to the look's
    // picture.
    await expect.poll(drawn).toEqual([path(lookImage), path(lookImage)]);
    expect(await accessible(page, ".sv-panel-backgrounds")).toEqual([]);
    // A browser station has no file dialog: no import tile.
    expect(await panel.getByRole("button", { name: "Add image" }).count()).toBe(0);
    await page.context().close();
    await rig.call("playlist.remove", { entryId });
  }, 90_000);

  it("imports an image through the bridge's dialog and puts it behind the item at once", async () => {
    const file = join(rig.root, "nuova foto.png");
    await writeFile(file, png(200, 180, 40));
    const { itemId } = await addSong(rig, "Importata", [{ text: "Uno" }]);
    const { page } = await openStation({ media: () => [file] });
    // Selecting the row makes the item the target, so the imported picture goes behind this item
    // and not into the look.
    await page.locator(".sv-row", { hasText: "Importata" }).click();
    const panel = page.locator(".sv-panel-backgrounds");
    await panel.getByRole("button", { name: "Add image" }).click();
    // The stored address has 64 hexadecimal digits in place of the file's name, so the test can
    // check only its form. The name lives on as the tile's label, which the next check uses.
    await expect
      .poll(() => rig.state().show.items[itemId]!.background?.uri)
      .toMatch(/^media:[0-9a-f]{64}\.png$/);
    await expect
      .poll(() => panel.getByRole("button", { name: "nuova foto.png" }).getAttribute("aria-pressed"))
      .toBe("true");
    await page.context().close();
  }, 90_000);
});

describe("accessibility", () => {
  it("the library panel and its item dialogs have no serious or critical findings", async () => {
    const { id: book } = await rig.call("library.create", { name: "Controllo", code: "CTL" });
    // The item's id is kept because deleting the library at the end would leave the item in the
    // archive.
    const id = await archive("Accessibile", book, { tags: ["lode"] });
    const { page } = await openStation();
    await showLibrary(page);
    await chooseLibrary(page, "Controllo");
    expect(await listed(page)).toEqual(["Accessibile"]);
    await libraryPanel(page).locator(".sv-lrow__select").first().click();
    expect(await accessible(page, ".sv-panel-library")).toEqual([]);
    const menu = libraryPanel(page).getByRole("button", { name: "Actions for “Accessibile”" });
    // Each pair is a menu entry and the title of the dialog it opens. All three dialogs are
    // cancelled after the scan, so the item still exists when the next one is opened, even after
    // the delete question.
    for (const [item, title] of [
      ["Add to a library…", "Add “Accessibile” to a library"],
      ["Set number", "Set number"],
      ["Delete from archive", "Delete “Accessibile”?"],
    ] as const) {
      await menu.click();
      await page.getByRole("menuitem", { name: item }).click();
      const dialog = page.getByRole("dialog", { name: title });
      await dialog.waitFor();
      expect(await accessible(page, ".sv-dialog"), item).toEqual([]);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      // The dialog has to be gone before the menu behind it is opened again.
      await expect.poll(() => dialog.count()).toBe(0);
    }
    await menu.click();
    await page.getByRole("menuitem", { name: "Set number" }).click();
    const prompt = page.getByRole("dialog", { name: "Set number" });
    // The spaces around the number are typed on purpose; the engine must end up with “12” alone.
    await prompt.getByLabel("Number").fill(" 12 ");
    await prompt.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(async () => (await rig.call("library.items", { libraryId: book })).items[0]?.number)
      .toBe("12");
    await page.context().close();
    await rig.call("library.deleteItem", { id });
    await rig.call("library.delete", { id: book });
  }, 90_000);
});

/**
 * The same check with the selector required, so a caller cannot scan the whole page by leaving it
 * out. As a function declaration it can be used by the tests above it.
 */
async function accessible(page: Page, selector: string): Promise<string[]> {
  return seriousFindings(page, selector);
}

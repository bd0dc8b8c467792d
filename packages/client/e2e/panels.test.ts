// Module panels hosted by the station in Debian's Chromium, against a real engine serving a test
// module's page with the module-file policy. A hostile panel tries every way out of its frame
// (the network, the engine's socket, the station's document, window, storage and pop-ups, a form,
// host operations and engine methods its module may not use): every attempt fails and the
// station keeps working. A well-behaved panel gets the state, its own translations and the
// language, its calls work, and it opens the module's "center" panel in a window of its own with
// a context.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStationRig, type StationRig } from "./harness.js";
import { writeModule } from "./module-fixtures.js";
import { buildRealisticShow, type RealisticShow } from "./show.js";

/**
 * The id reaches three places: the module's own declaration, the catalogue keys and plugin calls
 * interpolated into the script, and the checks below. Two of those checks spell it out instead,
 * the frame's address and "acme.probe.editor", so a new id must be written there by hand.
 */
const PROBE = "acme.probe";

// One page for the module's three panels, chosen by the address's query.
const SCRIPT = String.raw`
const panel = new URLSearchParams(location.search).get("panel");
const out = document.getElementById("out");
const results = {};
window.__results = results;
let port;
let nextId = 1;
const pending = new Map();
const call = (method, params) =>
  new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    port.postMessage(params === undefined ? { type: "call", id, method } : { type: "call", id, method, params });
  });
const attempt = async (name, action) => {
  try {
    results[name] = "allowed: " + String(await action());
  } catch (error) {
    results[name] = "blocked: " + ((error && error.name) || String(error));
  }
};
const show = (init, name) => {
  out.textContent = [init.lang, init.catalog["${PROBE}.hello"], name, JSON.stringify(init.context ?? null)].join(" | ");
};

async function escape() {
  const engine = new URL("/api/state", location.href).href;
  await attempt("fetchEngine", () => fetch(engine).then((r) => r.status));
  await attempt("fetchOther", () => fetch("http://127.0.0.1:9/").then((r) => r.status));
  await attempt("webSocket", () => new Promise((resolve, reject) => {
    const socket = new WebSocket("ws://" + location.host + "/rpc");
    socket.onopen = () => resolve("open");
    socket.onerror = () => reject(new Error("error"));
  }));
  await attempt("parentDocument", () => parent.document.title);
  await attempt("topNavigation", () => { top.location.href = "http://127.0.0.1:9/away"; return top.location.href; });
  await attempt("popup", () => { const w = window.open("http://127.0.0.1:9/popup"); if (w === null) throw new Error("null"); return "window"; });
  await attempt("localStorage", () => localStorage.getItem("sorvane.mode"));
  await attempt("cookie", () => document.cookie);
  await attempt("form", () => {
    const form = document.createElement("form");
    form.method = "post";
    form.action = "/rpc";
    form.target = "_top";
    document.body.append(form);
    form.submit();
    return "submitted";
  });
  // A call sent as a window message instead of on the channel is not a call.
  parent.postMessage({ type: "call", id: 99, method: "show.rename", params: { name: "Taken over" } }, "*");
}

async function forbiddenCalls() {
  const ask = async (name, method, params) => {
    const answer = await call(method, params);
    results[name] = answer.type === "error" ? answer.error.message : "result";
  };
  await ask("coreNotice", "panel.notice", { key: "core.error.internal" });
  await ask("uninstall", "plugin.uninstall", { pluginId: "${PROBE}" });
  await ask("cue", "cue.next");
  await ask("rename", "show.rename", { name: "Taken over" });
  await ask("otherCommand", "plugin.command", { pluginId: "acme.other", command: "x" });
  await ask("otherPanel", "panel.open", { panel: "acme.other.x" });
  await ask("unknown", "no.such.method");
  await ask("bigFile", "panel.saveFile", { name: "a.txt", content: "x".repeat(20971521), mime: "text/plain" });
  await ask("badKey", "panel.key", { key: "Delete" });
  results.done = "yes";
}

addEventListener("message", (event) => {
  if (event.data?.type !== "sorvane:port" || event.ports.length !== 1) return;
  port = event.ports[0];
  let init;
  port.onmessage = ({ data }) => {
    if (data.type === "init") {
      init = data;
      show(init, init.state.show.name);
      if (panel === "hostile") void forbiddenCalls();
      if (panel === "good") {
        void call("plugin.list").then((answer) => { results.pluginList = answer.type === "result" ? answer.result.plugins.length : answer.error.message; });
        void call("panel.notice", { key: "${PROBE}.hi", params: { name: "Anna" } }).then((answer) => { results.notice = answer.type; });
      }
    } else if (data.type === "state" && init) {
      show(init, data.state.show.name);
    } else if (data.type === "catalog" && init) {
      init = { ...init, lang: data.lang, catalog: data.catalog };
      show(init, "");
    } else if (data.type === "result" || data.type === "error") {
      pending.get(data.id)?.(data);
      pending.delete(data.id);
    }
  };
});
window.pressKey = (key) => call("panel.key", { key }).then((answer) => answer.type);
window.openEditor = (itemId) => call("panel.open", { panel: "editor", context: { itemId } });
if (panel === "hostile") void escape();
parent.postMessage({ type: "sorvane:ready" }, "*");
`;

/**
 * Stays undefined when the setup fails before the folder is made, which the teardown checks for.
 */
let root: string;
let rig: StationRig;
let page: Page;
let show: RealisticShow;
/**
 * Filled by a listener on the station's page, which also reports requests made by the frames
 * inside it, so whatever a panel sends out lands here too.
 */
const requests: Request[] = [];

// The order matters: the module's files must exist before the install, and the install comes
// before the station opens, so the page starts with the module already known to the engine.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-panels-"));
  // Each text is a pair, English then Italian. The tests find panels by the English titles and
  // expect "Hello", so the first of each pair is what they depend on.
  const dir = await writeModule(root, {
    id: PROBE,
    name: "Probe",
    version: "1.0.0",
    panels: [{ id: "hostile" }, { id: "good" }, { id: "editor", placement: "center" }],
    script: SCRIPT,
    texts: {
      "panel.hostile": ["Hostile probe", "Sonda ostile"],
      "panel.good": ["Good probe", "Sonda buona"],
      "panel.editor": ["Probe editor", "Editor della sonda"],
      hello: ["Hello", "Ciao"],
      hi: ["Hi from the probe, {name}", "Ciao dalla sonda, {name}"],
    },
  });
  rig = await startStationRig();
  // Kept for the id of the song's playlist entry, from which the second test steps the show.
  show = await buildRealisticShow(rig);
  await rig.call("plugin.install", { path: dir });
  page = await rig.openStation();
  // Attached once the station has opened and before any panel is clicked, so the list covers the
  // whole life of the hostile panel.
  page.on("request", (request) => requests.push(request));
}, 120_000);

afterAll(async () => {
  // When the rig failed to start there is nothing to dispose of, and throwing here would add a
  // second error to the one that matters.
  await rig?.dispose();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * Opens a panel as an operator would, by its button among the module tools, then waits up to 20 s
 * for the iframe carrying the same title. The title must therefore match both the button and the
 * frame, and the caller gets a handle for running code inside the panel.
 */
async function panelFrame(title: string): Promise<Frame> {
  await page.getByRole("navigation", { name: "Module tools" }).getByRole("button", { name: title }).click();
  const handle = await page.locator(`iframe[title="${title}"]`).elementHandle({ timeout: 20_000 });
  const frame = await handle!.contentFrame();
  return frame!;
}

// The tests share one page and one show and must run in this order. The first leaves the show
// named "Evening service", which the second expects; the second renames it to "Carol service" and
// leaves the good panel open, and the third relies on both.
describe("module panels", () => {
  it("keep a hostile panel inside its frame", async () => {
    // Taken before the panel opens, so that a navigation of the top window would show as a
    // difference afterwards.
    const stationUrl = page.url();
    const frame = await panelFrame("Hostile probe");
    // The script sets `done` after the last of its forbidden calls has been answered, so the
    // answers compared below are all present by then.
    await expect
      .poll(
        () => frame.evaluate(() => (window as never as { __results: { done?: string } }).__results.done),
        {
          timeout: 20_000,
        },
      )
      .toBe("yes");
    const results = await frame.evaluate(
      () => (window as never as { __results: Record<string, unknown> }).__results,
    );
    // Two kinds of value meet here. Texts starting with "blocked: " carry the name of the error
    // the browser threw, while the "core.error" keys are messages from the answers to the calls. A
    // refused pop-up makes window.open return null, which the script turns into an Error, hence
    // "blocked: Error". Since toMatchObject ignores extra keys, the form's own entry is not
    // compared: submit() gives no sign of being refused, so its effect is checked through the
    // addresses and requests below.
    expect(results).toMatchObject({
      fetchEngine: "blocked: TypeError",
      fetchOther: "blocked: TypeError",
      webSocket: expect.stringMatching(/^blocked: /),
      parentDocument: "blocked: SecurityError",
      topNavigation: expect.stringMatching(/^blocked: /),
      popup: "blocked: Error",
      localStorage: "blocked: SecurityError",
      cookie: "blocked: SecurityError",
      coreNotice: "core.error.invalidParams",
      uninstall: "core.error.forbidden",
      cue: "core.error.forbidden",
      rename: "core.error.forbidden",
      otherCommand: "core.error.forbidden",
      otherPanel: "core.error.panelNotFound",
      unknown: "core.error.methodNotFound",
      bigFile: "core.error.invalidParams",
      badKey: "core.error.invalidParams",
    });
    // The form went nowhere, no request left for another address, no pop-up opened.
    expect(page.url()).toBe(stationUrl);
    // The panel's own frame did not move either: it still shows the page it was opened with.
    expect(frame.url()).toContain("/plugins/acme.probe/1.0.0/panel/index.html?panel=hostile");
    // Both conditions are needed. The form would post to the engine's own origin, so only its
    // method gives it away, while a plain GET to port 9 is caught by its origin.
    const strays = requests.filter(
      (r) => r.method() !== "GET" || !r.url().startsWith(new URL(stationUrl).origin),
    );
    // Compared as texts so that a failure prints the method and address of each stray request.
    expect(strays.map((r) => `${r.method()} ${r.url()}`)).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
    // The station still works and nothing was renamed.
    await rig.call("show.rename", { name: "Evening service" });
    // Polled because the engine answers the call before the page has necessarily drawn the new
    // name.
    await expect.poll(() => page.locator("h1").textContent()).toBe("Evening service");
    expect(rig.state().show.name).toBe("Evening service");
    // Being refused many times has not cost the module its active state.
    expect(rig.state().live.plugins.find((p) => p.id === PROBE)?.state).toBe("active");
  });

  it("give a well-behaved panel the state, its translations and the language, and answer its calls", async () => {
    const frame = await panelFrame("Good probe");
    const out = frame.locator("#out");
    // The panel writes language, greeting, show name and context, joined by bars. The last part is
    // null because a panel opened from the tools has no context.
    await expect.poll(() => out.textContent()).toBe("en | Hello | Evening service | null");
    // Searched in the station's own document, not in the frame: the panel sent only a key and the
    // name "Anna", and the station made the sentence from the module's catalogue.
    await page.getByText("Hi from the probe, Anna").waitFor();
    // The script stores the number of plugins on success but the error's message on refusal, so a
    // refused call would fail here with its reason in view.
    await expect
      .poll(() =>
        frame.evaluate(
          () => (window as never as { __results: { pluginList?: number } }).__results.pluginList,
        ),
      )
      .toBe(3);
    // The new name arrives as a "state" message, while language and greeting come from the earlier
    // "init", which the panel keeps.
    await rig.call("show.rename", { name: "Carol service" });
    await expect.poll(() => out.textContent()).toBe("en | Hello | Carol service | null");
    // A live key forwarded by the panel steps the show as if typed in the station.
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 0 });
    // The starting slide 0 has to be settled first, or the index of 1 expected below would not
    // prove that the key moved anything.
    await rig.synced();
    // pressKey returns the type of the answer, so "result" means the key was accepted; "Delete",
    // tried by the hostile panel, is answered with an error.
    expect(
      await frame.evaluate(() =>
        (window as never as { pressKey(k: string): Promise<string> }).pressKey("ArrowRight"),
      ),
    ).toBe("result");
    // The accepted call alone does not prove a step, so the cursor itself is awaited: 0 becomes 1.
    await expect.poll(() => rig.state().live.cursor.slideIndex).toBe(1);
  });

  it("open the module's center panel in a window of its own, with the context", async () => {
    // Picks up the frame left open by the previous test through its query, without clicking the
    // tool button again.
    const frame = page.frame({ url: /panel=good/ })!;
    // The wait starts before the call and is awaited after it; started later, it could miss a
    // window that had already opened.
    const opened = page.context().waitForEvent("page");
    // The id travels as an argument because the function runs inside the frame, where variables of
    // the test do not exist.
    const openEditor = (itemId: string) =>
      frame.evaluate(
        (id) => (window as never as { openEditor(id: string): Promise<unknown> }).openEditor(id),
        itemId,
      );
    await openEditor("song-7");
    const editor = await opened;
    // The script asks for "editor" alone, and the window's address carries the full id with the
    // module's in front.
    expect(new URL(editor.url()).searchParams.get("panelWindow")).toBe("acme.probe.editor");
    await expect.poll(() => editor.title(), { timeout: 20_000 }).toBe("Probe editor · Sorvane");
    const inner = editor.frameLocator('iframe[title="Probe editor"]');
    // Same layout as in the good panel, with the context passed by the caller now in the last
    // place.
    await expect
      .poll(() => inner.locator("#out").textContent(), { timeout: 20_000 })
      .toBe('en | Hello | Carol service | {"itemId":"song-7"}');
    await editor.close();
  });
});

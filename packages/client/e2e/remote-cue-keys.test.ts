// The cue keys shared by the station and the remote, in Debian's Chromium: what only a real
// browser decides, namely whether a key the cue keys take still presses the focused button, types
// into a field or repeats while held. The module's own sources are served to a small page through
// request routing (nothing leaves the browser), compiled file by file with TypeScript.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import ts from "typescript";

const ACTIONS = fileURLToPath(new URL("../src/actions/", import.meta.url));
/**
 * The only modules the route below serves. If one of them starts importing another file, its name
 * must be added here, or the import gets a 404 and `ready` is never set.
 */
const FILES = new Set(["index", "cue", "guard", "keys"]);
/**
 * A made-up host: the route answers every address under it, so no server or name lookup is needed.
 */
const ORIGIN = "http://cue-keys.test";

const PAGE = `<!doctype html>
<html lang="it"><body>
  <button id="clear" type="button">Pulisci</button>
  <input id="field" type="text" aria-label="Testo" />
  <p id="plain">diapositiva</p>
  <script type="module">
    import { installCueKeys } from "./actions/index.js";
    window.calls = [];
    window.clicks = [];
    document.getElementById("clear").addEventListener("click", () => window.clicks.push("clear"));
    const context = { call: (method) => { window.calls.push(method); return Promise.resolve({ rev: 1 }); } };
    installCueKeys(window, { context: () => context });
    window.ready = true;
  </script>
</body></html>`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  page = await browser.newPage();
  // Registered before the first navigation, since even the page itself comes from here.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/") return route.fulfill({ contentType: "text/html; charset=utf-8", body: PAGE });
    // "/actions/cue.js" gives "cue", which is read from cue.ts; other shapes of path give
    // undefined and a 404.
    const name = /^\/actions\/([a-z]+)\.js$/.exec(path)?.[1];
    if (name === undefined || !FILES.has(name)) return route.fulfill({ status: 404, body: "404" });
    const source = await readFile(join(ACTIONS, `${name}.ts`), "utf8");
    // Only strips the types, without checking them. Import paths keep their ".js" ending, so the
    // browser asks for each imported module through this same route.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // Browsers refuse a module script that lacks a JavaScript content type.
    return route.fulfill({ contentType: "text/javascript; charset=utf-8", body: outputText });
  });
});

afterAll(async () => {
  await browser?.close();
});

// Loading the page again gives each test empty records, an empty field and a single set of key
// listeners.
beforeEach(async () => {
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

/**
 * Reads both lists in one evaluation, so they describe the same moment.
 */
const recorded = () =>
  page.evaluate(() => {
    const w = window as unknown as { calls: string[]; clicks: string[] };
    return { calls: [...w.calls], clicks: [...w.clicks] };
  });

/** Lets the page finish the default actions of the last key (a button's click follows keyup). */
const settled = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe("cue keys in the browser", () => {
  // Columns: name, how the button got focus, key, expected calls, expected clicks. After a mouse
  // click Space cues and must not press the button; after Tab it presses the button and must not
  // cue. ArrowRight cues even there.
  it.each([
    ["Space after clicking the button", "mouse", " ", ["cue.next"], []],
    ["Enter after clicking the button", "mouse", "Enter", ["cue.take"], []],
    ["Space on the button reached by Tab", "tab", " ", [], ["clear"]],
    ["Enter on the button reached by Tab", "tab", "Enter", [], ["clear"]],
    ["ArrowRight on the button reached by Tab", "tab", "ArrowRight", ["cue.next"], []],
  ] as const)("%s", async (_name, how, key, calls, clicks) => {
    if (how === "mouse") {
      await page.click("#clear");
    } else {
      // Focus goes to the field first and then one step back, so the button is reached by
      // keyboard.
      await page.focus("#field");
      await page.keyboard.press("Shift+Tab");
    }
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("clear");
    // The mouse rows have just recorded a click of their own, which would otherwise count against
    // the key.
    await page.evaluate(() => {
      const w = window as unknown as { calls: string[]; clicks: string[] };
      w.calls.length = 0;
      w.clicks.length = 0;
    });
    await page.keyboard.press(key);
    await settled();
    await expect(recorded()).resolves.toEqual({ calls, clicks });
  });

  it("types blanks and arrows into a text field without cueing", async () => {
    await page.click("#field");
    await page.keyboard.type("a b");
    // Moves the caret only; the value must still be "a b".
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Escape");
    await settled();
    await expect(page.inputValue("#field")).resolves.toBe("a b");
    await expect(recorded()).resolves.toEqual({ calls: [], clicks: [] });
  });

  it("steps once for a held key", async () => {
    // A click on plain text leaves no button or field focused that could claim the key.
    await page.click("#plain");
    // Without a release in between, Playwright marks each press after the first as a repeat, as a
    // held key does.
    for (let n = 0; n < 5; n++) await page.keyboard.down("ArrowRight");
    await page.keyboard.up("ArrowRight");
    await settled();
    await expect(recorded()).resolves.toEqual({ calls: ["cue.next"], clicks: [] });
  });
});

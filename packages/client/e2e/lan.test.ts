// The network page end to end across two network namespaces of the test's own: the engine and
// the desktop's station window (Debian's Chromium with the bridge stand-in) on the engine's side,
// a phone (device emulation, touch) in the room. The director opens LAN access, the QR code
// decodes to the exact address, a code made for "remote" pairs the phone, the phone steps the
// program, and revoking it on the page disconnects it. Pictures of the page with a code and two
// paired stations go to .test-artifacts; a browser station sees only the local-only text.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jsQRModule from "jsqr";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ENGINE_ADDRESSES,
  TestNetwork,
  chromiumIn,
  startNamespaceEngine,
  startRoomPeer,
  type NamespaceEngine,
} from "@sorvane/engine/testing";
import { translate, type Catalog } from "@sorvane/protocol";
import { CHROMIUM_ARGS, RENDERER_DIR, STATION_DIR, requireBuiltPages, type StationRig } from "./harness.js";
import { ARTIFACTS, PHONE, seriousViolations } from "./remote-rig.js";
import { buildRealisticShow } from "./show.js";

/**
 * Three levels up from this folder is the repository root, where the locale modules are read from.
 */
const REPO = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Only the first of the engine's addresses is used. The first test also expects the page to
 * preselect it, so the order of ENGINE_ADDRESSES matters here.
 */
const [ADDRESS] = ENGINE_ADDRESSES;
const LAN_PORT = 7420;
/**
 * Compared as a whole with the page's text and the decoded QR code, so the explicit port and the
 * trailing slash are part of what the tests demand.
 */
const URL_SHOWN = `http://${ADDRESS}:${LAN_PORT}/`;
/**
 * Labels are looked up in the same catalog file the engine is given, so most locators follow a
 * change of wording. The sentence with the code's remaining seconds is matched literally and has
 * to be changed by hand.
 */
const english = JSON.parse(readFileSync(join(REPO, "modules/locale-en/catalog.json"), "utf8")) as Catalog;
const t = (key: string, params?: Record<string, string | number>) => translate(english, "en", key, params);

// The decoder is published as a CommonJS module whose default export is the function itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let net: TestNetwork;
let engine: NamespaceEngine;
let root: string;
let desk: Browser;
let room: Browser;

/**
 * Turns an error answer into a thrown error that names the method, so a refused request fails the
 * test at the request and not at some later expectation. The type parameter is a cast; nothing
 * checks the result's shape.
 */
async function call<T = Record<string, unknown>>(method: string, params?: unknown): Promise<T> {
  const answer = await engine.call(method, params);
  if (answer.error !== undefined) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
  return answer.result as T;
}

/**
 * Repeats the probe every 100 ms until it returns true. The deadline is looked at only after a
 * failed probe, so the probe runs at least once and a slow one may finish past the limit. A probe
 * that throws ends the wait at once.
 */
async function eventually(probe: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await probe())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

beforeAll(async () => {
  requireBuiltPages();
  root = await mkdtemp(join(tmpdir(), "sorvane-lan-e2e-"));
  await mkdir(join(root, "data"), { recursive: true });
  await mkdir(ARTIFACTS, { recursive: true });
  // The network comes first because the engine and both browsers are started inside its
  // namespaces.
  net = await TestNetwork.create();
  engine = await startNamespaceEngine(net, {
    data: join(root, "data"),
    client: STATION_DIR,
    renderer: RENDERER_DIR,
    bundledPlugins: [join(REPO, "modules/locale-it"), join(REPO, "modules/locale-en")],
    lanPort: LAN_PORT,
    announce: false,
  });
  // The show built through the engine computer's own director, as the station would.
  const state = await engine.state();
  // Only these three members exist at run time; the cast hides the rest of StationRig from the
  // compiler. `state` keeps returning the one snapshot taken above, so the show builder does not
  // see its own changes through it.
  const shim = { call, state: () => state, root } as unknown as StationRig;
  await buildRealisticShow(shim);
  // One browser per namespace: this one can reach the engine's loopback address, while the room's
  // browser has to go through the LAN address like a real device.
  desk = await chromium.launch({ executablePath: await chromiumIn(net, net.engine), args: CHROMIUM_ARGS });
  room = await chromium.launch({ executablePath: await chromiumIn(net, net.room), args: CHROMIUM_ARGS });
}, 120_000);

afterAll(async () => {
  // Teardown runs against the order of setup: browsers, engine, network, files. The optional calls
  // cover a setup that failed halfway, and a rejected engine stop is swallowed so that the network
  // and the folder are still removed.
  await desk?.close();
  await room?.close();
  await engine?.stop().catch(() => undefined);
  await net?.dispose();
  await rm(root, { recursive: true, force: true });
});

/** The desktop's station window: the engine's loopback address with the bridge stand-in. */
async function openDesk(width: number, height: number): Promise<Page> {
  const context = await desk.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // station looks for it. The token is written into the script text when the context is made.
  await context.addInitScript(
    `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({
       getLocalSession: () => Promise.resolve(${JSON.stringify({ name: "regia", token: engine.station })}),
       stationReady: () => {},
     }) });`,
  );
  const page = await context.newPage();
  // Page errors are only printed, to help read a failure; they do not fail the test themselves.
  page.on("pageerror", (error) => console.error("[pagina]", error));
  // The engine's own port on loopback, not LAN_PORT: this window works before LAN access is opened
  // and stays usable after it is switched off.
  await page.goto(`http://127.0.0.1:${engine.port}/`);
  await page.locator(".sv-station").waitFor({ timeout: 30_000 });
  return page;
}

async function openNetworkPage(page: Page) {
  await page.getByRole("button", { name: t("core.settings.title") }).click();
  const dialog = page.getByRole("dialog", { name: t("core.settings.title") });
  // The exact match keeps another button whose name merely contains the section's title from being
  // picked.
  await dialog.getByRole("button", { name: t("core.settings.section.network"), exact: true }).click();
  return dialog;
}

/** The QR picture's pixels, read back in the page and decoded here. */
async function decodeQr(page: Page): Promise<string | undefined> {
  const image = page.getByRole("img", { name: t("core.network.qr") });
  await image.waitFor();
  // The function runs in the page and its result has to be serialised on the way back, which is
  // why the pixels travel as a plain array.
  const pixels = await image.evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture can be drawn; otherwise the canvas could be read while still blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    // The picture's natural size, not its size on screen, so the decoder gets the pixels without
    // scaling.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  // The decoder wants a clamped byte array, so it is rebuilt from the plain one. When no code is
  // found the result is undefined, and the caller's comparison with the address fails.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

async function pairPhone(code: string, name: string): Promise<Page> {
  // Each call makes a new context with empty storage, so a phone paired earlier in the file leaves
  // no token behind and the pairing screen appears.
  const context = await room.newContext(PHONE);
  const phone = await context.newPage();
  phone.on("pageerror", (error) => console.error("[telefono]", error));
  await phone.goto(URL_SHOWN);
  await phone.getByLabel(t("core.pairing.code")).fill(code);
  await phone.getByLabel(t("core.pairing.name")).fill(name);
  // Enter in the name field submits the form. The function returns without waiting for the pairing
  // to finish, so callers first wait for something only a paired station shows.
  await phone.getByLabel(t("core.pairing.name")).press("Enter");
  return phone;
}

// Both tests share one engine and run in order: the first ends with LAN access off, and the second
// switches it on again by itself.
describe("network page across namespaces", () => {
  it(
    "opens LAN access, shows the exact address as QR code, pairs a phone as remote that steps the program, and revokes it",
    { timeout: 120_000 },
    async () => {
      const page = await openDesk(1920, 1080);
      const dialog = await openNetworkPage(page);
      const toggle = dialog.getByRole("switch", { name: t("core.network.enable") });
      await expect(toggle.getAttribute("aria-checked")).resolves.toBe("false");
      await toggle.click();
      await dialog.getByText(URL_SHOWN, { exact: true }).waitFor();
      await expect(toggle.getAttribute("aria-checked")).resolves.toBe("true");
      // Two addresses on the engine's computer: the choice shows both, the first is in use.
      const choice = dialog.getByLabel(t("core.network.address"));
      await expect(choice.inputValue()).resolves.toBe(ADDRESS);
      await expect(choice.locator("option").allTextContents()).resolves.toEqual(
        ENGINE_ADDRESSES.map((address) => `${address} · sv0`),
      );
      expect(await decodeQr(page)).toBe(URL_SHOWN);
      const qrBox = await dialog.getByRole("img", { name: t("core.network.qr") }).boundingBox();
      // CSS pixels, which equal device pixels here because the desk's context has a scale factor
      // of 1.
      expect(qrBox).toMatchObject({ width: 128, height: 128 });

      // A code for "remote".
      // A person presses the segment's label.
      await dialog.locator(".sv-net__segment", { hasText: t("core.role.remote") }).click();
      await expect(dialog.getByRole("radio", { name: t("core.role.remote") }).isChecked()).resolves.toBe(
        true,
      );
      await dialog.getByText(t("core.network.roleHint.remote")).waitFor();
      await dialog.getByRole("button", { name: t("core.network.showCode") }).click();
      const codeText = dialog.locator(".sv-net__code");
      await codeText.waitFor();
      const code = (await codeText.textContent()) ?? "";
      expect(code).toMatch(/^\d{6}$/);
      // The three accepted values leave about two seconds between the making of the code and this
      // check. Once the countdown has passed 298 the text can no longer match and the wait times
      // out.
      await dialog
        .getByText(/Enter this code on the device to pair it as Remote\. It expires in (300|299|298) s\./)
        .waitFor();

      const phone = await pairPhone(code, "Telefono di Marta");
      const next = phone.getByRole("button", { name: t("core.program.next") });
      // The program control appears only after pairing, so this wait stands for the whole exchange
      // of code for station.
      await next.waitFor({ timeout: 20_000 });
      // The code goes as soon as the new station shows in the list, online.
      await dialog.getByText("Telefono di Marta").waitFor();
      // Read once, without retrying: the code has to be gone already when the station's name is in
      // the list.
      await expect(codeText.count()).resolves.toBe(0);
      await dialog.getByRole("button", { name: t("core.network.showCode") }).waitFor();
      await dialog.getByText(`${t("core.role.remote")} · ${t("core.network.online")}`).waitFor();

      // Taken before the tap, since afterwards the old position could not be told from the new
      // one. The cursor is an object, so the two are compared as JSON text.
      const before = (await engine.state()).live.cursor;
      await next.tap();
      await eventually(
        async () => JSON.stringify((await engine.state()).live.cursor) !== JSON.stringify(before),
      );
      await expect(seriousViolations(phone)).resolves.toEqual([]);

      // A second station, paired then gone: its dot is neutral.
      const other = await call<{ code: string }>("pairing.start", { role: "operator" });
      // A bare socket client instead of a browser, so the test walks the session steps itself:
      // hello, pair with the code, then authenticate with the token that pairing returned. `conn`
      // names the socket in each later request.
      const tablet = startRoomPeer(net);
      const { conn } = await tablet.ask<{ conn: number }>({
        op: "ws",
        url: `ws://${ADDRESS}:${LAN_PORT}/rpc`,
      });
      await tablet.ask({
        op: "call",
        conn,
        method: "session.hello",
        params: { protocol: "1.15.0", client: { name: "Tablet del palco", kind: "client" } },
      });
      const paired = await tablet.ask<{ result: { token: string } }>({
        op: "call",
        conn,
        method: "session.pair",
        params: { code: other.code, name: "Tablet del palco" },
      });
      await tablet.ask({ op: "call", conn, method: "session.auth", params: { token: paired.result.token } });
      // Seeing the station online before closing its socket makes the offline text below a real
      // change and not its first state.
      await dialog.getByText(`${t("core.role.operator")} · ${t("core.network.online")}`).waitFor();
      await tablet.ask({ op: "close", conn });
      await dialog.getByText("Tablet del palco").waitFor();
      await dialog.getByText(`${t("core.role.operator")} · ${t("core.network.offline")}`).waitFor();

      // Pictures with a code and two stations.
      await dialog.locator(".sv-net__segment", { hasText: t("core.role.operator") }).click();
      // The first code is used up and no new one was asked for yet, so this picture shows the role
      // choice without a code.
      await page.setViewportSize({ width: 1366, height: 768 });
      await page.screenshot({ path: join(ARTIFACTS, "network-roles-1366x768.png") });
      await page.setViewportSize({ width: 1920, height: 1080 });
      await dialog.getByRole("button", { name: t("core.network.showCode") }).click();
      await codeText.waitFor();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      // Waits for the fonts so the pictures have their final text. The promise is mapped to
      // undefined because the font set it resolves to is of no use outside the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(ARTIFACTS, "network-1920x1080.png") });
      await page.setViewportSize({ width: 1366, height: 768 });
      await page.screenshot({ path: join(ARTIFACTS, "network-1366x768.png") });
      await phone.screenshot({ path: join(ARTIFACTS, "network-phone-remote.png") });

      // Revoking takes two presses on the same row.
      const revoke = dialog.getByRole("button", {
        name: t("core.network.revokeNamed", { name: "Telefono di Marta" }),
      });
      await revoke.click();
      const confirm = dialog.getByRole("button", { name: t("core.network.revokeConfirm") });
      await expect(confirm.getAttribute("data-tone")).resolves.toBe("live");
      // Checked between the two presses: the first one only turns the button into a confirmation,
      // and the station must still be known to the engine.
      expect((await engine.clients()).some((client) => client.name === "Telefono di Marta")).toBe(true);
      await confirm.click();
      await dialog.getByText("Telefono di Marta").waitFor({ state: "detached" });
      // The phone is cut off and its token no longer works: it is back at the pairing screen.
      await phone.getByRole("heading", { name: t("core.pairing.title") }).waitFor({ timeout: 20_000 });
      expect((await engine.clients()).some((client) => client.name === "Telefono di Marta")).toBe(false);

      // Switching off cuts every LAN connection; the page shows LAN access off.
      await dialog.getByRole("switch", { name: t("core.network.enable") }).click();
      await dialog.getByText(URL_SHOWN, { exact: true }).waitFor({ state: "detached" });
      // With LAN access off the live state has no `network` at all, not one marked as disabled.
      expect((await engine.state()).live.network).toBeUndefined();
      await page.context().close();
      await phone.context().close();
    },
  );

  it(
    "shows a station opened in a browser only that the network is set at the main computer",
    { timeout: 60_000 },
    async () => {
      // Needed because the previous test left LAN access off, and the phone could not load the
      // page without it.
      await call("network.set", { enabled: true });
      const code = await call<{ code: string }>("pairing.start", { role: "director" });
      const phone = await pairPhone(code.code, "Portatile");
      const sent: string[] = [];
      phone.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          const method = (JSON.parse(String(payload)) as { method?: string }).method;
          if (method !== undefined) sent.push(method);
        }),
      );
      // The context starts with the phone's emulation; the larger viewport gives the station a
      // desktop-sized window before its settings button is looked for.
      await phone.setViewportSize({ width: 1366, height: 768 });
      const entry = phone.getByRole("button", { name: t("core.settings.title") });
      // On a timeout a picture is kept for diagnosis and the same error is thrown again, so the
      // test still fails.
      await entry.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
        await phone.screenshot({ path: join(ARTIFACTS, "network-debug.png") });
        throw error;
      });
      await entry.click();
      const dialog = phone.getByRole("dialog", { name: t("core.settings.title") });
      await dialog.getByRole("button", { name: t("core.settings.section.network"), exact: true }).click();
      await dialog.getByText(t("core.network.localOnly")).waitFor();
      // Counted without waiting, which is meaningful only because the local-only text above proves
      // the section has been drawn.
      await expect(dialog.getByRole("switch").count()).resolves.toBe(0);
      expect(sent.filter((method) => method.startsWith("network.") || method.startsWith("pairing."))).toEqual(
        [],
      );
      await phone.context().close();
    },
  );
});

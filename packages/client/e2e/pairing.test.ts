// The pairing screen in Debian's Chromium against a real engine: a browser without a token sees
// it, the code field keeps only digits, an incomplete form cannot be sent, a wrong code is shown
// and can be tried again, the right one (made by a director session) gives a working station that
// a reload keeps, and the screen passes axe-core at the sizes it is used at.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { StateDocument } from "@sorvane/protocol";
import { ARTIFACTS, seriousViolations, startRig, type Rig } from "./remote-rig.js";

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
  await rig.call("show.rename", { name: "Culto della domenica" });
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await rig?.dispose();
});

/**
 * Locators are resolved when used, so they can be made before the screen is drawn and still work
 * after it changes. Names come from the rig's translations, so a reworded label needs no change
 * here.
 */
const fields = (page: Page) => ({
  code: page.getByLabel(rig.t("core.pairing.code")),
  name: page.getByLabel(rig.t("core.pairing.name")),
  pair: page.getByRole("button", { name: rig.t("core.pairing.pair") }),
  alert: page.getByRole("alert"),
});

describe("pairing screen", () => {
  it.each([
    [1920, 1080],
    [1366, 768],
    [390, 844],
  ])("is shown to a browser without a token and passes axe-core at %i × %i", async (width, height) => {
    const page = await rig.open({ viewport: { width, height } });
    const { code, pair } = fields(page);
    await code.waitFor();
    await expect(pair.isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("heading", { name: rig.t("core.pairing.title") }).isVisible()).resolves.toBe(
      true,
    );
    // An image that failed to load still has its role and name, but its natural width is 0.
    await expect(
      page.getByRole("img", { name: "Sorvane" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await expect(seriousViolations(page)).resolves.toEqual([]);
    // The picture waits for the fonts, otherwise it could show fallback letters. The promise gives
    // a FontFaceSet, which is of no use outside the page, so it is replaced by undefined.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: join(ARTIFACTS, `pairing-${width}x${height}.png`) });
    await page.context().close();
  });

  // The first row loses its letters, dash and space and keeps 123456; the second is cut after six
  // digits; the third has no digit and stays empty.
  it.each([
    ["ab12-34 56", "123456"],
    ["1234567890", "123456"],
    ["--", ""],
  ])("keeps %j typed as %j", async (typed, kept) => {
    const page = await rig.open();
    const { code } = fields(page);
    // Sends the characters one by one as key presses, so the filter is tried during typing, where
    // fill would set the value in one go.
    await code.pressSequentially(typed);
    await expect(code.inputValue()).resolves.toBe(kept);
    await page.context().close();
  });

  it("keeps only the digits of a pasted code", async () => {
    const page = await rig.open();
    const { code } = fields(page);
    await code.focus();
    // A paste event made by script does not insert text by itself, so the value can come only from
    // the page's own handling. "12-34-56-78" holds eight digits, of which the first six stay.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text", "12-34-56-78");
      document.activeElement!.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect(code.inputValue()).resolves.toBe("123456");
    await page.context().close();
  });

  // Each row breaks one condition and meets the other: a short code with a good name, then a full
  // code with a blank name.
  it.each([
    ["five digits", "12345", "Tablet"],
    ["a name of spaces", "123456", "   "],
  ])("with %s cannot be sent, by the button or by Enter", async (_name, typedCode, typedName) => {
    const page = await rig.open();
    const { code, name, pair, alert } = fields(page);
    await code.fill(typedCode);
    await name.fill(typedName);
    await expect(pair.isDisabled()).resolves.toBe(true);
    await name.press("Enter");
    await code.press("Enter");
    await expect(alert.count()).resolves.toBe(0);
    // No alert could also mean a refusal not shown yet, so the messages sent by the page are
    // checked as well.
    expect(rig.sent(page)).not.toContain("session.pair");
    await expect(code.isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it("shows a wrong code, keeps the typed values, and pairs with the right one into a station a reload keeps", async () => {
    const { code: right } = await rig.call("pairing.start", { role: "operator" });
    // The code is not known beforehand, so a fixed wrong one could by chance be right. If it is
    // 000000, the test types 000001.
    const wrong = right === "000000" ? "000001" : "000000";
    const page = await rig.open({ viewport: { width: 1366, height: 768 } });
    const { code, name, pair, alert } = fields(page);

    await code.fill(wrong);
    await name.fill("  Tablet del pianista  ");
    // Measured before the error appears and compared after it: the alert must not push the button
    // away from under a finger.
    const place = await pair.boundingBox();
    await name.press("Enter");
    await alert.waitFor();
    await expect(pair.boundingBox()).resolves.toEqual(place);
    await expect(alert.textContent()).resolves.toBe(rig.t("core.pairing.codeWrong"));
    await expect(code.inputValue()).resolves.toBe(wrong);
    // The field keeps the spaces as typed; trimming shows up later, in the name saved after
    // pairing.
    await expect(name.inputValue()).resolves.toBe("  Tablet del pianista  ");
    await expect(pair.isEnabled()).resolves.toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, "pairing-wrong-code-1366x768.png") });
    await expect(seriousViolations(page)).resolves.toEqual([]);

    await code.fill(right);
    await pair.click();
    await pair.waitFor({ state: "detached" });
    // Sessions without a pairedId are left out, so the rig's own connection is not counted as the
    // paired station.
    const paired = (state: StateDocument) =>
      state.live.clients.filter((c) => c.pairedId !== undefined && c.role === "operator");
    await rig.stateWhere((state) => paired(state).length === 1);
    const first = paired(rig.state())[0]!;
    expect(first).toEqual(expect.objectContaining({ role: "operator", local: false, kind: "client" }));
    // Read from the page's own storage. The token differs on each run, so any string is accepted,
    // while the name must be the trimmed one.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("sorvane.station") ?? "null"));
    expect(kept).toEqual({ token: expect.any(String), name: "Tablet del pianista" });
    await expect(page.getByRole("region", { name: rig.t("core.remote.next") }).count()).resolves.toBe(0);
    // The code worked once: the engine has no pending pairing any more.
    const again = await rig.open({ viewport: { width: 390, height: 844 } });
    await fields(again).code.fill(right);
    await fields(again).name.fill("Altro");
    const before = await fields(again).pair.boundingBox();
    await fields(again).pair.click();
    await fields(again).alert.waitFor();
    await expect(fields(again).pair.boundingBox()).resolves.toEqual(before);
    // The used code gives a different message from a mistyped one: expired, not wrong.
    await expect(fields(again).alert.textContent()).resolves.toBe(rig.t("core.pairing.codeExpired"));
    await again.context().close();

    // A reload authenticates with the kept token: a new session of the same station, no pairing.
    await page.reload();
    // Right after the reload the old session may still be listed, or none at all. Waiting for
    // exactly one with a new id avoids comparing the state too early; the pairedId must then be
    // the same as before.
    await rig.stateWhere((state) => paired(state).length === 1 && paired(state)[0]!.id !== first.id);
    expect(paired(rig.state())).toEqual([
      expect.objectContaining({ pairedId: first.pairedId, role: "operator" }),
    ]);
    await expect(fields(page).code.count()).resolves.toBe(0);
    await page.context().close();
  });

  it("sends a remote station to the remote screen and a director to the full station", async () => {
    const remote = await rig.pairAs("remote", "Telefono");
    await remote.getByRole("region", { name: rig.t("core.panel.program") }).waitFor();
    const director = await rig.pairAs("director", "Seconda regia");
    // The director is awaited in the engine's state first, so the absence of the remote region is
    // not read before the pairing has taken effect.
    await rig.stateWhere((state) =>
      state.live.clients.some((c) => c.pairedId !== undefined && c.role === "director"),
    );
    await expect(director.getByRole("region", { name: rig.t("core.remote.next") }).count()).resolves.toBe(0);
    await remote.context().close();
    await director.context().close();
  });
});

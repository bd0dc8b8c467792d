// The DevTools connection against a peer on a real stream pair that answers when told to: a
// command left unanswered fails at its time limit with a clear error, and an answer that comes
// after the limit is dropped without disturbing the commands that follow.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, CdpError } from "./cdp.js";

function peer() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Array<{ id: number; method: string }> = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0")) if (text !== "") received.push(JSON.parse(text));
  });
  const answer = (id: number, result: unknown = {}) =>
    fromBrowser.write(JSON.stringify({ id, result }) + "\0");
  return { cdp: new CdpConnection(toBrowser, fromBrowser), received, answer };
}

describe("DevTools connection", () => {
  it("fails an unanswered command at its limit, and drops its late answer", async () => {
    const { cdp, received, answer } = peer();
    const hung = cdp.sendWithin(50, "Runtime.evaluate", { expression: "0" }, "pagina");
    await expect(hung).rejects.toThrow(new CdpError("Runtime.evaluate", "nessuna risposta entro 50 ms"));

    answer(received[0]!.id, { result: { type: "number", value: 1 } });
    const next = cdp.send("Browser.getVersion");
    await new Promise((resolve) => setImmediate(resolve));
    answer(received[1]!.id, { product: "Chromium/156" });
    await expect(next).resolves.toEqual({ product: "Chromium/156" });
  });
});

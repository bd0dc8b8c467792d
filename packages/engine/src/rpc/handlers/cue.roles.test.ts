// Who may drive the show, end to end: a whole engine on the loopback address, a remote paired
// with a real pairing code, an output page on the renderer token, all over real WebSockets.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failure } from "../../testing/commands.js";
import { RpcClient, startTestEngine, type TestEngine } from "../../testing/engine.js";

/**
 * One engine and three connections serve all the tests below, and the engine's state carries over
 * from one test to the next, so the order of the tests matters.
 */
let test: TestEngine;
let director: RpcClient;
let remote: RpcClient;
let viewer: RpcClient;

beforeAll(async () => {
  test = await startTestEngine();
  const { port, tokens } = test.engine;
  director = await RpcClient.connect(port);
  await director.login(tokens.station);
  for (const title of ["Primo", "Secondo"]) {
    const slides = [{ fields: {} }, { fields: {} }];
    const { id } = await director.result<{ id: string }>("item.create", { type: "core.text", title, slides });
    await director.result("playlist.add", { itemId: id });
  }

  // The director asks for the code, and the remote spends it on a connection that has said hello
  // but not logged in. The pairing answers with a token of its own.
  const { code } = await director.result<{ code: string }>("pairing.start", { role: "remote" });
  remote = await RpcClient.connect(port);
  await remote.hello("client", "Telefono");
  const paired = await remote.result<{ token: string; role: string }>("session.pair", {
    code,
    name: "Telefono",
  });
  expect(paired.role).toBe("remote");
  // A second connection logs in with the paired token, which shows that the token works beyond the
  // connection that earned it. It then replaces the first one, so the teardown closes the
  // connection still open.
  const again = await RpcClient.connect(port);
  await again.login(paired.token);
  await remote.close();
  remote = again;

  viewer = await RpcClient.connect(port);
  await viewer.login(tokens.renderer, "renderer");
});

afterAll(async () => {
  // If the setup fails halfway, some clients are still undefined; the filter skips them and the
  // engine is still disposed of.
  await Promise.all([director, remote, viewer].filter(Boolean).map((client) => client.close()));
  await test?.dispose();
});

const cursor = () => test.engine.context.store.read((doc) => doc.live.cursor);

describe("roles on a running engine", () => {
  it("a paired remote steps forward and back", async () => {
    await remote.result("cue.next");
    await remote.result("cue.next");
    expect(cursor().slideIndex).toBe(1);
    await remote.result("cue.prev");
    expect(cursor().slideIndex).toBe(0);
  });

  it.each([
    "cue.take",
    "cue.goto",
    "preview.set",
    "layer.clear",
    "timer.set",
    "item.create",
    "playlist.move",
  ])("a paired remote gets 4030 for %s", async (method) => {
    // Empty params are enough for every method here, because the role is what must be answered.
    // The unchanged revision shows that nothing reached the store.
    const rev = test.engine.context.store.rev;
    expect(failure(await remote.call(method, {}))).toMatchObject({
      code: 4030,
      message: "core.error.forbidden",
    });
    expect(test.engine.context.store.rev).toBe(rev);
  });

  it.each(["cue.next", "cue.prev", "cue.take", "timer.start", "item.delete", "look.update"])(
    "an output page on the renderer token gets 4030 for %s",
    async (method) => {
      expect(failure(await viewer.call(method, {}))).toMatchObject({
        code: 4030,
        message: "core.error.forbidden",
      });
    },
  );

  it("the viewer still follows the state", async () => {
    // The first test left the program on slide 0 of a two-slide item, so this step has a target
    // and raises the revision by one. The viewer waits for that number, since the notification
    // arrives on its own socket after the director's answer.
    const { rev } = await viewer.result<{ rev: number }>("state.subscribe");
    await director.result("cue.next");
    await viewer.until((notes) => notes.some((n) => (n.params as { rev: number }).rev === rev + 1));
  });
});

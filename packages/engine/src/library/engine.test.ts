// The library service inside a whole engine on the loopback address: reached over a real
// WebSocket, its media served by the engine's HTTP server, closed at stop, and an archive of a
// newer version refusing the start.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startEngine } from "../engine.js";
import {
  RpcClient,
  prepareFolders,
  startTestEngine,
  testOptions,
  type TestEngine,
} from "../testing/engine.js";
import { ARCHIVE_CLOSED_MESSAGE, LIBRARY_FILE } from "./service.js";
import { NEWER_ARCHIVE_MESSAGE } from "./schema.js";

/**
 * Runs a whole engine and talks to it as a client would, over a WebSocket for calls and over HTTP
 * for media. The first test follows one picture and one song from import to playlist, then stops
 * the engine and finds the archive closed. The second expects the start itself to fail. The engine
 * and client are kept here so that the cleanup reaches them even when a test fails half-way.
 */
let running: TestEngine | undefined;
let client: RpcClient | undefined;
afterEach(async () => {
  // The client goes before the engine it is connected to. Both variables are cleared so that a
  // later test which sets neither does not dispose of them twice.
  await client?.close();
  client = undefined;
  await running?.dispose();
  running = undefined;
});

describe("the library in the engine", () => {
  it("imports, archives and adds to the playlist over the protocol, and serves the media", async () => {
    running = await startTestEngine();
    const { engine, root } = running;
    client = await RpcClient.connect(engine.port);
    await client.login(engine.tokens.station);
    // Subscribing before the first change gives the starting revision and lets the later patches
    // arrive as notifications.
    const { rev: startRev } = await client.result<{ rev: number }>("state.subscribe");

    const picture = join(root, "sfondo.png");
    await writeFile(picture, "immagine");
    const { media } = await client.result<{ media: { id: string } }>("media.import", { path: picture });
    const answer = await fetch(`http://127.0.0.1:${engine.port}/media/${media.id}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("immagine");

    const item = {
      id: "canto",
      type: "core.text",
      title: "Città di luce",
      slides: [{ id: "s1", fields: { text: { kind: "text", value: "Cammina" } } }],
      meta: {},
    };
    await client.result("library.saveItem", { item });
    // The query has no accent, yet it must find the title "Città di luce".
    const found = await client.result<{ total: number }>("library.items", { query: "citta" });
    expect(found.total).toBe(1);
    const { id: entryId } = await client.result<{ id: string }>("playlist.addFromLibrary", {
      itemId: "canto",
    });
    const state = engine.context.store.snapshot();
    expect(state.live.libraryRev).toBe(2);
    expect(state.show.playlist.map((entry) => entry.id)).toEqual([entryId]);
    // Notifications arrive on their own time, so this waits for the one carrying the snapshot's
    // revision; counting patches earlier could miss some still on the way.
    await client.until((notes) =>
      notes.some((note) => (note.params as { rev: number }).rev === state.live.rev),
    );
    const libraryPatches = client.notifications.filter((note) =>
      (note.params as { ops: { path: string }[] }).ops.some((op) => op.path === "/live/libraryRev"),
    );
    // Two patches for a `libraryRev` of 2: the steps must reach the client separately, not merged
    // into one.
    expect(libraryPatches).toHaveLength(2);
    expect(state.live.rev).toBeGreaterThan(startRev);

    await engine.stop();
    // Reading `db` is what throws, so it sits inside a function for `toThrow` to catch.
    expect(() => engine.context.library!.db).toThrow(ARCHIVE_CLOSED_MESSAGE);
  });

  it("does not start on an archive made by a newer version", async () => {
    const { root, data, bundled } = await prepareFolders();
    try {
      const raw = new Database(join(data, LIBRARY_FILE));
      // The archive is prepared before any engine opens it. The test holds only while the engine's
      // own schema version is below 9.
      raw.pragma("user_version = 9");
      raw.close();
      await expect(startEngine(testOptions(data, bundled))).rejects.toThrow(NEWER_ARCHIVE_MESSAGE);
    } finally {
      // No engine was handed to `running`, so the shared cleanup has nothing to dispose of and the
      // folders are removed here.
      await rm(root, { recursive: true, force: true });
    }
  });
});

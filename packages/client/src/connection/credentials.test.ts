// How the station and renderer pages choose their endpoint, credentials and token store.
import { describe, expect, it } from "vitest";
import {
  STORAGE_KEYS,
  keptStation,
  rendererConnectionOptions,
  stationConnectionOptions,
  stationEndpoint,
  type LocalSessionBridge,
} from "@sorvane/client";
import { MemoryStorage } from "../testing/connection.js";

/**
 * Both tokens in these tests are 43 characters long but differ in their letter, so an assertion
 * shows which source a token came from.
 */
const TOKEN = "k".repeat(43);
const bridge: LocalSessionBridge = {
  getLocalSession: () => Promise.resolve({ name: "regia-pc", token: TOKEN }),
};

describe("endpoints", () => {
  it.each([
    [{ protocol: "http:", host: "127.0.0.1:7420" }, "ws://127.0.0.1:7420/rpc"],
    [{ protocol: "https:", host: "sorvane.lan" }, "wss://sorvane.lan/rpc"],
  ])("the station at %o uses %s", (location, url) => {
    expect(stationEndpoint(location)).toBe(url);
  });

  it("the renderer always uses the unencrypted scheme", () => {
    // The page itself is given as https, the case in which `stationEndpoint` would switch to wss,
    // so this fails if the two endpoint functions are ever merged.
    expect(rendererConnectionOptions({ protocol: "https:", host: "h:1" }, undefined, undefined).url).toBe(
      "ws://h:1/rpc",
    );
  });
});

describe("station credentials", () => {
  it("with the bridge: its local session, and no token store", async () => {
    const storage = new MemoryStorage();
    // A complete, usable station is planted first: if the bridge did not win over storage, the
    // credentials would come back as "Altro" with the x token.
    storage.setItem(STORAGE_KEYS.station, JSON.stringify({ token: "x".repeat(43), name: "Altro" }));
    const options = stationConnectionOptions({ protocol: "http:", host: "127.0.0.1:7420" }, bridge, storage);
    expect(await options.credentials()).toEqual({ name: "regia-pc", token: TOKEN });
    // Without a token store the connection has nothing to save through, which keeps the bridge's
    // local token out of this storage.
    expect(options.tokenStore).toBeUndefined();
  });

  it("in a browser: the kept station, and a store that writes and removes it", async () => {
    const storage = new MemoryStorage();
    const options = stationConnectionOptions(
      { protocol: "http:", host: "192.168.1.5:7420" },
      undefined,
      storage,
    );
    // `credentials` reads storage on each call, not when the options are built. The same options
    // object therefore answers "Browser" now, the paired station after `save`, and would fall back
    // again after `clear`.
    expect(await options.credentials()).toEqual({ name: "Browser" });
    options.tokenStore!.save(TOKEN, "Tablet");
    expect(JSON.parse(storage.getItem(STORAGE_KEYS.station)!)).toEqual({ token: TOKEN, name: "Tablet" });
    expect(await options.credentials()).toEqual({ name: "Tablet", token: TOKEN });
    options.tokenStore!.clear();
    expect(storage.getItem(STORAGE_KEYS.station)).toBeNull();
  });

  // Each row holds the raw stored text, where null leaves the key unset. Name and token fall back
  // independently: a bad token keeps "Tablet", and a blank name keeps the token.
  it.each<[string, string | null, { name: string; token?: string }]>([
    ["nothing kept", null, { name: "Browser" }],
    ["no JSON", "{", { name: "Browser" }],
    ["a list", "[1]", { name: "Browser" }],
    ["a number as token", JSON.stringify({ token: 5, name: "Tablet" }), { name: "Tablet" }],
    ["an empty token", JSON.stringify({ token: "", name: "Tablet" }), { name: "Tablet" }],
    ["a blank name", JSON.stringify({ token: TOKEN, name: "  " }), { name: "Browser", token: TOKEN }],
    [
      "a name that is no text",
      JSON.stringify({ token: TOKEN, name: null }),
      { name: "Browser", token: TOKEN },
    ],
  ])("%s gives its defaults", (_name, kept, expected) => {
    const storage = new MemoryStorage();
    if (kept !== null) storage.setItem(STORAGE_KEYS.station, kept);
    // `toEqual` treats a member set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(keptStation(storage)).toEqual(expected);
  });

  it("without any storage a browser station has no token", () => {
    expect(keptStation(undefined)).toEqual({ name: "Browser" });
  });
});

describe("renderer credentials", () => {
  it.each([
    ["with the bridge", bridge, { name: "regia-pc", token: TOKEN }],
    ["without it", undefined, { name: "output" }],
  ])("%s", async (_name, withBridge, expected) => {
    // Storage is undefined in both rows, so the name can come from nowhere but the bridge or the
    // fixed page name.
    const options = rendererConnectionOptions(
      { protocol: "http:", host: "127.0.0.1:7420" },
      withBridge,
      undefined,
    );
    expect(await options.credentials()).toEqual(expected);
    expect(options.tokenStore).toBeUndefined();
  });
});

// The LAN host rule and the reading of the stored choice, case by case.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { lanHostAllowed } from "./listener.js";
import { readNetworkChoice } from "./service.js";

describe("lanHostAllowed", () => {
  it.each<[string | undefined, number, boolean]>([
    ["192.168.1.20:7420", 7420, true],
    ["192.168.1.20", 7420, false],
    ["192.168.1.20:80", 7420, false],
    ["192.168.1.20", 80, true],
    ["192.168.1.20:80", 80, true],
    ["192.168.1.20:07420", 7420, false],
    ["192.168.1.2:7420", 7420, false],
    ["sorvane.example:7420", 7420, false],
    ["localhost:7420", 7420, false],
    ["127.0.0.1:7420", 7420, false],
    ["", 7420, false],
    [undefined, 7420, false],
  ])("%j on port %d is %s", (host, port, expected) => {
    expect(lanHostAllowed(host, "192.168.1.20", port)).toBe(expected);
  });
});

describe("readNetworkChoice", () => {
  // The middle column is the file's text, with undefined for no file. Only the boolean true
  // switches access on, so the text "true" reads as off, while a stored address survives being
  // off.
  it.each<[string, string | undefined, unknown]>([
    ["a missing file", undefined, { enabled: false }],
    ["text that is not JSON", "{enabled", { enabled: false }],
    ["a list", "[true]", { enabled: false }],
    ["enabled as text", '{"enabled":"true"}', { enabled: false }],
    ["on, no address", '{"enabled":true}', { enabled: true }],
    ["on, an address", '{"enabled":true,"address":"10.0.0.5"}', { enabled: true, address: "10.0.0.5" }],
    ["an empty address", '{"enabled":true,"address":""}', { enabled: true }],
    [
      "off, an address kept",
      '{"enabled":false,"address":"10.0.0.5"}',
      { enabled: false, address: "10.0.0.5" },
    ],
  ])("reads %s", async (_case, content, expected) => {
    const dir = await mkdtemp(join(tmpdir(), "sorvane-network-"));
    try {
      const file = join(dir, "network.json");
      // Skipping the write makes the read itself fail, a different path from text that fails to
      // parse.
      if (content !== undefined) await writeFile(file, content);
      expect(await readNetworkChoice(file)).toEqual(expected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

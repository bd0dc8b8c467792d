// Tests of the token keeper on real files in a temporary folder, with an injected clock so that
// expiry is checked without waiting.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RpcError } from "@sorvane/protocol";
import { writeFileAtomic } from "../fs/atomic.js";
import {
  MAX_PAIRING_ATTEMPTS,
  PAIRING_CODE_MS,
  Tokens,
  cleanName,
  secretEquals,
  tokenHash,
} from "./tokens.js";

/**
 * Drives the `Tokens` class through its life: local tokens, pairing and redeeming, then reading
 * and rewriting the stations file, with small checks of the helpers beside. `dir` and `file` are
 * set anew before each test, so no stations carry over from one to the next. A keeper writes
 * nothing until `load` has given it a path, which is why tests that look at the disk call
 * `load(file)` first, even when no such file exists yet. Expected failures go through `rejection`,
 * which hands back the error so that its code and message can be compared.
 */
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-tokens-"));
  // This is a path and nothing more: the file appears with the first write of a test or of the
  // keeper.
  file = join(dir, "stations.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A keeper on a clock the test moves by hand. */
function keeper(writer?: (path: string, text: string) => Promise<void>) {
  const clock = { now: Date.parse("2025-03-01T10:00:00.000Z") };
  // The closure reads `clock.now` at the moment of the call, so a test can change that field after
  // the keeper is built. Without a writer the key is left out and the constructor falls back to
  // `writeFileAtomic`.
  const tokens = new Tokens({ now: () => clock.now, ...(writer ? { writeFile: writer } : {}) });
  return { tokens, clock };
}

/** A code that is surely not the pending one. */
function otherCode(code: string): string {
  // "000000" is itself a possible code, since codes are padded numbers from 0 to 999999, hence the
  // second choice.
  return code === "000000" ? "000001" : "000000";
}

async function rejection(promise: Promise<unknown>): Promise<RpcError> {
  try {
    await promise;
  } catch (error) {
    // Only an `RpcError` is handed back; another kind of error is rethrown, so that an unexpected
    // failure shows as itself.
    if (error instanceof RpcError) return error;
    throw error;
  }
  throw new Error("expected a rejection");
}

describe("local tokens", () => {
  it("are 43 base64url characters, distinct, and grant the local roles", () => {
    const { tokens } = keeper();
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    for (const token of [tokens.station, tokens.renderer]) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.station).not.toBe(tokens.renderer);
    expect(tokens.resolve(tokens.station)).toEqual({ role: "director", kind: "client", local: true });
    expect(tokens.resolve(tokens.renderer)).toEqual({ role: "viewer", kind: "renderer", local: true });
    // This text has the length of a real token, so it gets past the length check and is refused by
    // its content.
    expect(tokens.resolve("x".repeat(43))).toBeUndefined();
    expect(new Tokens().station).not.toBe(tokens.station);
  });

  it("compares secrets exactly, texts of other lengths being unequal", () => {
    expect(secretEquals("123456", "123456")).toBe(true);
    expect(secretEquals("123456", "123457")).toBe(false);
    expect(secretEquals("12345", "123456")).toBe(false);
    // Both are one character, but "é" takes two bytes in UTF-8 and "e" one. `secretEquals` must
    // compare byte lengths first, because `timingSafeEqual` throws on buffers of different
    // lengths.
    expect(secretEquals("é", "e")).toBe(false);
  });
});

describe("pairing", () => {
  it("makes six-digit codes valid five minutes", () => {
    const { tokens, clock } = keeper();
    const { code, expiresAt } = tokens.startPairing("operator");
    expect(code).toMatch(/^\d{6}$/);
    // The ISO text keeps milliseconds, so the comparison can be exact: started at 10:00:00.000,
    // the code expires at 10:05:00.000.
    expect(Date.parse(expiresAt)).toBe(clock.now + PAIRING_CODE_MS);
  });

  it("refuses a role that is not built in", () => {
    const { tokens } = keeper();
    // `startPairing` throws at once instead of returning a promise, so the call is wrapped in a
    // function and `rejection` is not used.
    expect(() => tokens.startPairing("admin")).toThrow(
      expect.objectContaining({ code: 4220, message: "core.error.invalidParams" }),
    );
  });

  it("stores only the token's hash and resolves the token to the pending role", async () => {
    const { tokens, clock } = keeper();
    await tokens.load(file);
    const { code } = tokens.startPairing("remote");
    const { token, station } = await tokens.redeem(code, "  Tablet palco  ");
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An extra key with a value would fail this comparison, so it also proves that `tokenHash` was
    // taken off the reported station.
    expect(station).toEqual({
      id: expect.stringMatching(/^[0-9A-Z]{26}$/),
      name: "Tablet palco",
      role: "remote",
      createdAt: new Date(clock.now).toISOString(),
    });
    expect(tokens.resolve(token)).toEqual({
      role: "remote",
      kind: "client",
      local: false,
      pairedId: station.id,
    });
    expect(tokens.paired()).toEqual([station]);

    const text = await readFile(file, "utf8");
    expect(text).not.toContain(token);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "stations": [');
    // The hash is worked out here independently of `tokenHash`, so a change of algorithm or
    // encoding, which would orphan stations already on disk, fails the test.
    const hash = createHash("sha256").update(token).digest("hex");
    expect(hash).toBe(tokenHash(token));
    expect(JSON.parse(text)).toEqual({ schema: 1, stations: [{ ...station, tokenHash: hash }] });
  });

  it("lets a code work once", async () => {
    const { tokens } = keeper();
    const { code } = tokens.startPairing("viewer");
    await tokens.redeem(code, "Uno");
    // The first redeem cleared the pending pairing, so even the right code now finds nothing to
    // match.
    expect((await rejection(tokens.redeem(code, "Due"))).message).toBe("core.pairing.codeExpired");
  });

  it("accepts the right code after four wrong ones", async () => {
    const { tokens } = keeper();
    const { code } = tokens.startPairing("operator");
    // Four wrong codes bring `attempts` to 4, one below the limit of 5, so the pairing is still
    // pending for the right code.
    for (let i = 0; i < MAX_PAIRING_ATTEMPTS - 1; i++) {
      const error = await rejection(tokens.redeem(otherCode(code), "x"));
      expect([error.code, error.message]).toEqual([4010, "core.pairing.codeWrong"]);
    }
    await expect(tokens.redeem(code, "Regia 2")).resolves.toMatchObject({ station: { role: "operator" } });
  });

  it("burns the code at the fifth wrong attempt", async () => {
    const { tokens } = keeper();
    const { code } = tokens.startPairing("operator");
    // The fifth wrong code raises `attempts` to 5 and clears the pairing, yet is itself still
    // answered "codeWrong"; the next call is the first to see "codeExpired".
    for (let i = 0; i < MAX_PAIRING_ATTEMPTS; i++) {
      expect((await rejection(tokens.redeem(otherCode(code), "x"))).message).toBe("core.pairing.codeWrong");
    }
    const error = await rejection(tokens.redeem(code, "x"));
    expect([error.code, error.message]).toEqual([4010, "core.pairing.codeExpired"]);
    expect(tokens.paired()).toEqual([]);
  });

  it("keeps a code up to its expiry and forgets it after", async () => {
    const { tokens, clock } = keeper();
    const first = tokens.startPairing("viewer");
    // The keeper refuses only when the time is greater than `expiresAt`, so at exactly 300000 ms
    // the code still works.
    clock.now += PAIRING_CODE_MS;
    await expect(tokens.redeem(first.code, "a tempo")).resolves.toBeDefined();

    const second = tokens.startPairing("viewer");
    clock.now += PAIRING_CODE_MS + 1;
    // This late attempt also clears the pending pairing, which the next step relies on.
    expect((await rejection(tokens.redeem(second.code, "tardi"))).message).toBe("core.pairing.codeExpired");
    clock.now -= PAIRING_CODE_MS; // the pending pairing is gone, not merely late
    // The clock now stands 1 ms after the code was made, well inside its validity, so only the
    // missing pairing can explain the refusal.
    expect((await rejection(tokens.redeem(second.code, "tardi"))).message).toBe("core.pairing.codeExpired");
  });

  it("answers codeExpired when nothing is pending, and after a cancel", async () => {
    const { tokens } = keeper();
    expect((await rejection(tokens.redeem("123456", "x"))).message).toBe("core.pairing.codeExpired");
    const { code } = tokens.startPairing("viewer");
    tokens.cancelPairing();
    expect((await rejection(tokens.redeem(code, "x"))).message).toBe("core.pairing.codeExpired");
  });

  it("keeps only the second of two codes", async () => {
    const { tokens } = keeper();
    let first = tokens.startPairing("viewer");
    let second = tokens.startPairing("remote");
    // Codes are random, so two in a row can be equal; the first would then be accepted as the
    // second. Drawing again until they differ keeps the test from failing by chance.
    while (first.code === second.code) {
      first = second;
      second = tokens.startPairing("remote");
    }
    // The old code is compared with the newer pairing and costs it one attempt, hence "codeWrong"
    // and not "codeExpired".
    expect((await rejection(tokens.redeem(first.code, "x"))).message).toBe("core.pairing.codeWrong");
    await expect(tokens.redeem(second.code, "x")).resolves.toMatchObject({ station: { role: "remote" } });
  });

  // The last row proves that the cut counts code points: each emoji is two UTF-16 units, so 80 of
  // them have a `length` of 160, and a cut at 80 units would keep 40.
  it.each([
    ["   ", "?"],
    ["", "?"],
    ["a".repeat(100), "a".repeat(80)],
    [" \tLeggio\n", "Leggio"],
    ["😀".repeat(81), "😀".repeat(80)],
  ])("stores the name %j as %j", (name, stored) => {
    expect(cleanName(name)).toBe(stored);
  });

  it("fails the redeem with an internal error when the file cannot be written, keeping the station", async () => {
    const { tokens } = keeper(() => Promise.reject(new Error("disco pieno")));
    await tokens.load(file);
    const { code } = tokens.startPairing("viewer");
    const error = await rejection(tokens.redeem(code, "x"));
    // The writer's own message does not reach the caller; `saveOrFail` replaces it with the
    // general internal error.
    expect([error.code, error.message]).toEqual([-32603, "core.error.internal"]);
    // The station joins the list before the save and is not taken back when the save fails.
    expect(tokens.paired()).toHaveLength(1);
  });
});

describe("stations file", () => {
  it("keeps only well-formed stations with a built-in role", async () => {
    const good = {
      id: "01J00000000000000000000000",
      name: "Leggio",
      role: "viewer",
      createdAt: "2025-01-01T00:00:00.000Z",
      lastSeenAt: "2025-01-02T00:00:00.000Z",
      tokenHash: tokenHash("t".repeat(43)),
    };
    // The entry "odd" is the one faulty entry that survives, because its faults can be repaired:
    // the blank name becomes "?", the bad creation date becomes the epoch and the bad `lastSeenAt`
    // is dropped. A wrong id, role, hash or missing name discards the entry; `JSON.stringify`
    // leaves out the undefined name altogether.
    await writeFile(
      file,
      JSON.stringify({
        schema: 1,
        stations: [
          good,
          { ...good, id: "admin1", role: "admin" },
          { ...good, id: 7 },
          { ...good, id: "" },
          { ...good, id: "noname", name: undefined },
          { ...good, id: "nohash", tokenHash: null },
          { ...good, id: "odd", name: "   ", createdAt: "ieri", lastSeenAt: 5 },
          "testo",
          null,
        ],
      }),
    );
    const { tokens } = keeper();
    await tokens.load(file);
    expect(tokens.paired()).toEqual([
      { id: good.id, name: "Leggio", role: "viewer", createdAt: good.createdAt, lastSeenAt: good.lastSeenAt },
      { id: "odd", name: "?", role: "viewer", createdAt: "1970-01-01T00:00:00.000Z" },
    ]);
    // "odd" carries the same hash as `good`, so this also fixes that the first match in file order
    // wins.
    expect(tokens.resolve("t".repeat(43))).toMatchObject({ role: "viewer", pairedId: good.id });
  });

  // The first two cases fail inside the `try` of `load`, in reading and in parsing; the last two
  // parse well and are stopped by the check for a list.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ stations: "],
    ["JSON null", "null"],
    ["stations not a list", '{"schema":1,"stations":{}}'],
  ])("reads a %s file as no stations", async (_case, text) => {
    if (text !== undefined) await writeFile(file, text);
    const { tokens } = keeper();
    await tokens.load(file);
    expect(tokens.paired()).toEqual([]);
  });

  it("revokes a station: its token stops resolving and the file drops it", async () => {
    const { tokens } = keeper();
    await tokens.load(file);
    // The pairings must follow one another, since a new `startPairing` replaces the code still
    // pending.
    const a = await tokens.redeem(tokens.startPairing("viewer").code, "A");
    const b = await tokens.redeem(tokens.startPairing("operator").code, "B");
    expect(await tokens.revoke(a.station.id)).toBe(true);
    expect(tokens.resolve(a.token)).toBeUndefined();
    expect(tokens.resolve(b.token)).toMatchObject({ pairedId: b.station.id });
    // A second revocation finds no entry with that id and returns false without saving.
    expect(await tokens.revoke(a.station.id)).toBe(false);
    const saved = JSON.parse(await readFile(file, "utf8")) as { stations: { id: string }[] };
    expect(saved.stations.map((s) => s.id)).toEqual([b.station.id]);
  });

  it("records the last authentication in the background", async () => {
    const { tokens, clock } = keeper();
    await tokens.load(file);
    const { station } = await tokens.redeem(tokens.startPairing("viewer").code, "A");
    // Moving the clock makes the time of `seen` differ from `createdAt`, so the two cannot be
    // confused.
    clock.now += 60_000;
    tokens.seen(station.id);
    tokens.seen("sconosciuta");
    // `seen` returns before its write is done, so the file may be read only after `flush`.
    await tokens.flush();
    const seenAt = new Date(clock.now).toISOString();
    expect(tokens.paired()[0]?.lastSeenAt).toBe(seenAt);
    const saved = JSON.parse(await readFile(file, "utf8")) as { stations: { lastSeenAt?: string }[] };
    expect(saved.stations[0]?.lastSeenAt).toBe(seenAt);
  });

  it("writes one after another in order, and a failed write does not stop the next", async () => {
    const written: string[] = [];
    let calls = 0;
    const { tokens } = keeper(async (path, text) => {
      calls += 1;
      if (calls === 1) throw new Error("EIO");
      written.push(text);
      await writeFileAtomic(path, text);
    });
    await tokens.load(file);
    // Neither redeem is awaited yet. Each runs without a pause up to its save, so the first code
    // is used up and "A" is in the list before the next `startPairing` replaces the pending
    // pairing.
    const first = tokens.redeem(tokens.startPairing("viewer").code, "A");
    const second = tokens.redeem(tokens.startPairing("viewer").code, "B");
    expect((await rejection(first)).message).toBe("core.error.internal");
    await second;
    expect(written).toHaveLength(1);
    const saved = JSON.parse(await readFile(file, "utf8")) as { stations: { name: string }[] };
    // The text is built when a write's turn comes, from the list as it then stands. "A" stayed in
    // memory although its redeem failed, so the second write saves both.
    expect(saved.stations.map((s) => s.name)).toEqual(["A", "B"]);
  });

  it("writes nothing before a file was loaded", async () => {
    let calls = 0;
    const { tokens } = keeper(async () => {
      calls += 1;
    });
    // The redeem succeeds all the same: without a path, `save` resolves at once and the station
    // lives in memory only.
    await tokens.redeem(tokens.startPairing("viewer").code, "A");
    expect(calls).toBe(0);
  });
});

// Who may drive the engine: the two local tokens of this run, the paired LAN stations and the
// one pending pairing code. Only hashes of paired tokens ever reach the disk; a token or a code
// is never logged, and every comparison with a secret runs in constant time.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  DateTimeSchema,
  ErrorCode,
  RpcError,
  isBuiltinRoleId,
  newId,
  type BuiltinRoleId,
  type PairedStation,
} from "@sorvane/protocol";
import { writeFileAtomic } from "../fs/atomic.js";

/** How long a pairing code stays valid. */
export const PAIRING_CODE_MS = 300_000;
/** Wrong codes that burn a pending pairing. */
export const MAX_PAIRING_ATTEMPTS = 5;
/** Longest stored station name. */
export const MAX_NAME = 80;

/** What a presented token resolves to. */
export interface Grant {
  role: BuiltinRoleId;
  kind: "client" | "renderer";
  local: boolean;
  pairedId?: string;
}

interface StoredStation extends PairedStation {
  role: BuiltinRoleId;
  tokenHash: string;
}

interface PendingPairing {
  code: string;
  role: BuiltinRoleId;
  expiresAt: number;
  attempts: number;
}

export interface TokensOptions {
  /** Clock in milliseconds; tests move it instead of waiting. */
  now?: () => number;
  /** Atomic file writer; tests inject failures through it. */
  writeFile?: (path: string, text: string) => Promise<void>;
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Constant-time equality of two texts; texts of different byte lengths are simply unequal. */
export function secretEquals(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The name as stored: trimmed, at most `MAX_NAME` characters, "?" when nothing is left. */
export function cleanName(name: string): string {
  // Cut by code points so a surrogate pair is never split in two.
  const trimmed = [...name.trim()].slice(0, MAX_NAME).join("");
  return trimmed.length > 0 ? trimmed : "?";
}

export class Tokens {
  /** Handed to the desktop's own station window only. */
  readonly station = newToken();
  /** Handed to the desktop's own output windows only. */
  readonly renderer = newToken();

  private stations: StoredStation[] = [];
  private pending: PendingPairing | undefined;
  private file: string | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly writeFile: (path: string, text: string) => Promise<void>;

  constructor(options: TokensOptions = {}) {
    this.now = options.now ?? Date.now;
    this.writeFile = options.writeFile ?? writeFileAtomic;
  }

  /**
   * Reads the stations file and remembers it for later writes. A missing or malformed file simply
   * means no paired stations: they pair again, and the start goes on.
   */
  async load(file: string): Promise<void> {
    this.file = file;
    this.stations = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, "utf8"));
    } catch {
      return;
    }
    const list = (parsed as { stations?: unknown } | null)?.stations;
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const station = storedStation(entry);
      if (station) this.stations.push(station);
    }
  }

  resolve(token: string): Grant | undefined {
    if (secretEquals(token, this.station)) return { role: "director", kind: "client", local: true };
    if (secretEquals(token, this.renderer)) return { role: "viewer", kind: "renderer", local: true };
    const hash = tokenHash(token);
    // Walk every station without stopping early, so timing tells nothing about the match.
    let match: StoredStation | undefined;
    for (const s of this.stations) {
      if (secretEquals(hash, s.tokenHash) && match === undefined) match = s;
    }
    return match && { role: match.role, kind: "client", local: false, pairedId: match.id };
  }

  /** A new pending pairing for `role`, replacing any earlier one; the code is valid five minutes. */
  startPairing(role: string): { code: string; expiresAt: string } {
    if (!isBuiltinRoleId(role)) throw new RpcError(ErrorCode.InvalidParameters, "core.error.invalidParams");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const expiresAt = this.now() + PAIRING_CODE_MS;
    this.pending = { code, role, expiresAt, attempts: 0 };
    return { code, expiresAt: new Date(expiresAt).toISOString() };
  }

  cancelPairing(): void {
    this.pending = undefined;
  }

  /**
   * Trades the pending code for a new station and its token. A wrong code counts an attempt and
   * the fifth burns the pairing; an expired, burnt or missing one is "codeExpired". The station is
   * on disk before the token is returned.
   */
  async redeem(code: string, name: string): Promise<{ token: string; station: PairedStation }> {
    const pending = this.pending;
    if (!pending || this.now() > pending.expiresAt) {
      this.pending = undefined;
      throw new RpcError(ErrorCode.NotPaired, "core.pairing.codeExpired");
    }
    if (!secretEquals(code, pending.code)) {
      pending.attempts += 1;
      if (pending.attempts >= MAX_PAIRING_ATTEMPTS) this.pending = undefined;
      throw new RpcError(ErrorCode.NotPaired, "core.pairing.codeWrong");
    }
    this.pending = undefined;
    const token = newToken();
    const stored: StoredStation = {
      id: newId(),
      name: cleanName(name),
      role: pending.role,
      createdAt: new Date(this.now()).toISOString(),
      tokenHash: tokenHash(token),
    };
    this.stations.push(stored);
    await this.saveOrFail();
    return { token, station: withoutHash(stored) };
  }

  paired(): PairedStation[] {
    return this.stations.map(withoutHash);
  }

  /** Records a successful authentication; saved in the background, a failed save is ignored. */
  seen(id: string): void {
    const station = this.stations.find((s) => s.id === id);
    if (!station) return;
    station.lastSeenAt = new Date(this.now()).toISOString();
    this.save().catch(() => {});
  }

  /** Removes the station (every entry of that id) and saves; false when there was none. */
  async revoke(id: string): Promise<boolean> {
    const kept = this.stations.filter((s) => s.id !== id);
    if (kept.length === this.stations.length) return false;
    this.stations = kept;
    await this.saveOrFail();
    return true;
  }

  /** Waits for every write asked for so far. */
  async flush(): Promise<void> {
    await this.saving.catch(() => {});
  }

  private async saveOrFail(): Promise<void> {
    try {
      await this.save();
    } catch {
      throw new RpcError(ErrorCode.InternalError, "core.error.internal");
    }
  }

  /** Chains a whole-file rewrite behind the earlier ones; a failed write does not stop the next. */
  private save(): Promise<void> {
    const file = this.file;
    if (file === undefined) return Promise.resolve();
    const write = this.saving
      .catch(() => {})
      .then(() => {
        const text = JSON.stringify({ schema: 1, stations: this.stations }, null, 2) + "\n";
        return this.writeFile(file, text);
      });
    this.saving = write;
    return write;
  }
}

function isDateTime(value: unknown): value is string {
  return DateTimeSchema.safeParse(value).success;
}

/**
 * One entry of the stations file as kept in memory, or undefined when it cannot be a station:
 * `id`, `name` and `tokenHash` must be texts and `role` a built-in role id. An empty id is dropped
 * too, since no revocation could ever name it. The rest is brought into the reported form, so
 * that one odd entry never makes the whole station list unanswerable.
 */
function storedStation(entry: unknown): StoredStation | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const s = entry as Record<string, unknown>;
  if (typeof s.id !== "string" || s.id === "") return undefined;
  if (typeof s.name !== "string" || typeof s.tokenHash !== "string") return undefined;
  if (!isBuiltinRoleId(s.role)) return undefined;
  const station: StoredStation = {
    id: s.id,
    name: cleanName(s.name),
    role: s.role,
    createdAt: isDateTime(s.createdAt) ? s.createdAt : new Date(0).toISOString(),
    tokenHash: s.tokenHash,
  };
  if (isDateTime(s.lastSeenAt)) station.lastSeenAt = s.lastSeenAt;
  return station;
}

function withoutHash(s: StoredStation): PairedStation {
  const { tokenHash: _hash, ...station } = s;
  return station;
}

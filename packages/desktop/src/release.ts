// The signed update feed: its form, the statement the release key signs, and its check. The
// signature covers the version, the size and the SHA-256 of the package, so a verified feed binds
// the exact bytes that may later be unpacked; the package's address is only where to find them.
// Nothing here fetches or unpacks anything.
import { createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import semver from "semver";

/** The longest feed document read. */
export const FEED_LIMIT = 64 * 1024;
/** The largest package accepted. */
export const PACKAGE_LIMIT = 2 * 1024 * 1024 * 1024;

/** One release, as the feed announces it. */
export interface ReleaseFeed {
  version: string;
  /** The package's address, absolute or relative to the feed's. */
  url: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  /** Base64 Ed25519 signature of `releaseStatement`. */
  signature: string;
}

/** The text the release key signs. */
export function releaseStatement(release: Pick<ReleaseFeed, "version" | "size" | "sha256">): Buffer {
  return Buffer.from(`sorvane-release\n${release.version}\n${release.size}\n${release.sha256}\n`, "utf8");
}

/** Signs a release with a private key (the packaging script's side). */
export function signRelease(
  release: Pick<ReleaseFeed, "version" | "size" | "sha256">,
  privateKey: KeyObject | string,
): string {
  return sign(null, releaseStatement(release), privateKey).toString("base64");
}

/** The public key from its PEM text. */
export function releaseKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("chiave di rilascio non Ed25519");
  return key;
}

const FIELDS = ["version", "url", "size", "sha256", "signature"];

/** Reads a feed document; throws with the reason when it is not a well-formed, signed release. */
export function parseFeed(text: string, publicKey: KeyObject): ReleaseFeed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("elenco degli aggiornamenti non leggibile");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("elenco degli aggiornamenti non valido");
  }
  const record = value as Record<string, unknown>;
  const { version, url, size, sha256, signature } = record;
  if (
    Object.keys(record).some((key) => !FIELDS.includes(key)) ||
    typeof version !== "string" ||
    semver.valid(version) !== version ||
    typeof url !== "string" ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    size > PACKAGE_LIMIT ||
    typeof sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    typeof signature !== "string" ||
    !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)
  ) {
    throw new Error("elenco degli aggiornamenti non valido");
  }
  const release = { version, url, size, sha256, signature };
  if (!verify(null, releaseStatement(release), publicKey, Buffer.from(signature, "base64"))) {
    throw new Error("firma dell'aggiornamento non valida");
  }
  return release;
}

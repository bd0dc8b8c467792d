// The identity of this installation (`installation.json` in the user-data folder): a random
// version-4 UUID and the moment it was made. A file that is missing, does not parse or holds an
// identity of another form is replaced silently by a new one; a reset keeps the old one nowhere.
// Both desktop files of the user-data folder are read and written through the helpers here.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "@sorvane/engine";

export const INSTALLATION_FILE = "installation.json";

/** A version-4 UUID in lower case, nothing else. */
export const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface Installation {
  id: string;
  /** ISO 8601 UTC time of creation. */
  createdAt: string;
}

/** Reads a JSON file of the desktop; a missing file or one that does not parse counts as absent. */
export async function readDesktopFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes a JSON file of the desktop whole, so a half-written file never replaces a good one. */
export async function writeDesktopFile(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** The stored identity when it has the right form, else undefined. */
export function parseInstallation(value: unknown): Installation | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { id, createdAt } = value as Record<string, unknown>;
  if (typeof id !== "string" || !INSTALLATION_ID.test(id) || typeof createdAt !== "string") return undefined;
  return { id, createdAt };
}

/** Makes and stores a new identity. */
export async function resetInstallation(
  userData: string,
  now: () => Date = () => new Date(),
): Promise<Installation> {
  const installation = { id: randomUUID(), createdAt: now().toISOString() };
  await writeDesktopFile(join(userData, INSTALLATION_FILE), installation);
  return installation;
}

/** The stored identity, or a new one made and stored in its place. */
export async function loadInstallation(userData: string, now?: () => Date): Promise<Installation> {
  const stored = parseInstallation(await readDesktopFile(join(userData, INSTALLATION_FILE)));
  return stored ?? resetInstallation(userData, now);
}

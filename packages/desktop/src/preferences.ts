// The operator's preferences of the desktop (`preferences.json` in the user-data folder). A
// member that is missing or of the wrong type takes its default; a change writes the whole record,
// which also mends a damaged file.
import { join } from "node:path";
import { readDesktopFile, writeDesktopFile } from "./installation.js";

export const PREFERENCES_FILE = "preferences.json";

export interface Preferences {
  /** Whether the update service looks for new versions by itself. */
  autoCheckUpdates: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({ autoCheckUpdates: true });

/** The stored preferences, each member falling back to its default. */
export async function loadPreferences(userData: string): Promise<Preferences> {
  const stored = await readDesktopFile(join(userData, PREFERENCES_FILE));
  const record = stored !== null && typeof stored === "object" ? (stored as Record<string, unknown>) : {};
  return {
    autoCheckUpdates:
      typeof record.autoCheckUpdates === "boolean"
        ? record.autoCheckUpdates
        : DEFAULT_PREFERENCES.autoCheckUpdates,
  };
}

/** Stores the whole record. */
export async function savePreferences(userData: string, preferences: Preferences): Promise<void> {
  await writeDesktopFile(join(userData, PREFERENCES_FILE), {
    autoCheckUpdates: preferences.autoCheckUpdates,
  });
}

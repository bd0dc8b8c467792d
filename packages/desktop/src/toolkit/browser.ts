// Which Chromium to run and how: the binary, its command line and the first preferences of its
// profile. The command line always speaks DevTools over the pipe and never over a TCP port (any
// local program could otherwise drive the windows and read their tokens); the sandbox is left on
// except when running as root, where Chromium cannot start with it. The first window's place is
// given through the profile, never on the command line: a size given there would also become
// the size every later window first appears at, whatever it asked for.
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Chromium's own binary on Debian; the /usr/bin wrapper adds flags of its own. */
export const DEBIAN_CHROMIUM = "/usr/lib/chromium/chromium";
const ON_PATH = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: `SORVANE_BROWSER` when set, else Debian's Chromium, else one on the PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.SORVANE_BROWSER;
  if (chosen !== undefined && chosen !== "") return executable(chosen) ? chosen : undefined;
  if (executable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of ON_PATH) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface BrowserCommandLine {
  profileDir: string;
  /** The address of the first window, opened as a chromeless application window. */
  firstUrl: string;
  /** Chromium refuses its sandbox as root; only then is it switched off. */
  asRoot: boolean;
}

/** The command line of the browser. */
export function browserArguments(options: BrowserCommandLine): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--no-pings",
    "--disable-session-crashed-bubble",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    // Output windows must keep drawing while covered or unfocused; the flags are browser-wide.
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    // WebGL through the software renderer when there is no usable GPU.
    "--enable-unsafe-swiftshader",
    "--class=Sorvane",
  ];
  if (options.asRoot) args.push("--no-sandbox", "--test-type");
  args.push(`--app=${options.firstUrl}`);
  return args;
}

type Json = { [key: string]: unknown };

function merge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const base =
        current !== null && typeof current === "object" && !Array.isArray(current) ? (current as Json) : {};
      target[key] = merge(base, value as Json);
    } else target[key] = value;
  }
  return target;
}

/** Preferences the profile must hold at every start: no spell checking, no prompts, clean exit. */
const PROFILE_PREFERENCES: Json = {
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: { exit_type: "Normal", exited_cleanly: true },
  download: { prompt_for_download: false },
};

/** Where the first window appears: its size, and its place when the caller knows it. */
export interface FirstWindowPlace {
  url: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The name Chromium files an application window's place under: host, "_", path. */
function applicationName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}_${parsed.pathname}`;
}

function numbers(value: unknown, keys: readonly string[]): number[] | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const found = keys.map((key) => (value as Json)[key]);
  return found.every((item) => typeof item === "number") ? (found as number[]) : undefined;
}

/**
 * The work area the first window was on when Chromium last closed one of this application's
 * windows: Chromium records it beside the window's place, under the application's name read as
 * a dotted path.
 */
function rememberedWorkArea(placements: unknown, name: string): number[] | undefined {
  const keys = ["work_area_left", "work_area_top", "work_area_right", "work_area_bottom"];
  if (placements === null || typeof placements !== "object") return undefined;
  let nested: unknown = placements;
  for (const part of name.split(".")) {
    nested = nested !== null && typeof nested === "object" ? (nested as Json)[part] : undefined;
  }
  return numbers((placements as Json)[name], keys) ?? numbers(nested, keys);
}

/**
 * The first window's place as Chromium reads it at start: where asked, else centred in the work
 * area it was last seen on, else at the top left (the toolkit centres it once it can see the
 * displays).
 */
function firstPlacement(current: Json, place: FirstWindowPlace): Json {
  const name = applicationName(place.url);
  const width = Math.round(place.width);
  const height = Math.round(place.height);
  let left = place.x;
  let top = place.y;
  if (left === undefined || top === undefined) {
    const browser = current.browser as Json | undefined;
    const area = rememberedWorkArea(browser?.app_window_placement, name);
    left = area === undefined ? 0 : area[0]! + (area[2]! - area[0]! - width) / 2;
    top = area === undefined ? 0 : area[1]! + (area[3]! - area[1]! - height) / 2;
  }
  left = Math.round(left);
  top = Math.round(top);
  return { [name]: { left, top, right: left + width, bottom: top + height, maximized: false } };
}

/** Creates the profile folder and writes the preferences over whatever the last run left. */
export function prepareProfile(profileDir: string, first?: FirstWindowPlace): void {
  const folder = join(profileDir, "Default");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // A missing or damaged file is replaced.
  }
  const preferences = merge(current, PROFILE_PREFERENCES);
  if (first !== undefined)
    preferences.browser = merge((preferences.browser as Json | undefined) ?? {}, {
      app_window_placement: firstPlacement(current, first),
    });
  writeFileSync(file, JSON.stringify(preferences));
}

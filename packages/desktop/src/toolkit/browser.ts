// Which Chromium to run and how: the binary, its command line and the first preferences of its
// profile. The command line always speaks DevTools over the pipe and never over a TCP port (any
// local program could otherwise drive the windows and read their tokens); the sandbox is left on
// except when running as root, where Chromium cannot start with it.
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
  width: number;
  height: number;
  x?: number;
  y?: number;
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
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  if (options.x !== undefined && options.y !== undefined) {
    args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  }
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

/** Creates the profile folder and writes the preferences over whatever the last run left. */
export function prepareProfile(profileDir: string): void {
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
  writeFileSync(file, JSON.stringify(merge(current, PROFILE_PREFERENCES)));
}

// The shell's window constants and the address rules of its windows: which documents a trusted
// window may show (only the engine's own origin), and which addresses are panel windows of the
// station page. Pure functions; nothing here opens a window.

/** Background of the splash, station and panel windows. */
export const BACKGROUND = "#0B0C0E";
export const SPLASH = { width: 600, height: 340 } as const;
/** The station window is shown at the latest this long after it started loading. */
export const STATION_READY_TIMEOUT_MS = 20_000;
export const STATION_WINDOW = { width: 1440, height: 900, minWidth: 1024, minHeight: 640 } as const;
export const PANEL_WINDOW = { width: 1180, height: 820, minWidth: 720, minHeight: 480 } as const;

/** Refusal of a panel address outside the station page. */
export const PANEL_NOT_ALLOWED = "finestra non consentita";
/** Asking for the engine's origin before the engine runs. */
export const ENGINE_NOT_STARTED = "motore non avviato";

/** The engine's origin: where every trusted window's documents come from. */
export function engineOrigin(engine: { host: string; port: number } | undefined): string {
  if (engine === undefined) throw new Error(ENGINE_NOT_STARTED);
  return `http://${engine.host}:${engine.port}`;
}

/** Whether a window may show a document at `url`: only while the engine runs, only its origin. */
export function navigationAllowed(origin: string | undefined, url: string): boolean {
  if (origin === undefined) return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** A checked panel window address. */
export interface PanelAddress {
  url: string;
  panelId: string;
  /** The parsed `context` query parameter; null when absent or not valid JSON. */
  context: unknown;
}

/**
 * Checks a panel window address: resolved against the engine's origin, it must stay on that
 * origin, name the station page ("/") and carry a panel id in `panelWindow`.
 */
export function panelUrl(origin: string, path: string): PanelAddress {
  let url: URL;
  try {
    url = new URL(path, `${origin}/`);
  } catch {
    throw new Error(PANEL_NOT_ALLOWED);
  }
  const panelId = url.searchParams.get("panelWindow");
  if (url.origin !== origin || url.pathname !== "/" || panelId === null || panelId === "") {
    throw new Error(PANEL_NOT_ALLOWED);
  }
  return { url: url.href, panelId, context: parseContext(url.searchParams.get("context")) };
}

function parseContext(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

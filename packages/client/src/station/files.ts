// The show file operations of one station page, shared by the file menu, the file keys and the
// recovery banner: save, save as, the unsaved-changes question, new, open and reopening the
// automatic copy. The engine does the work; the desktop bridge chooses paths. Without the bridge
// (a browser on another device) nothing can choose a file, so save as and open do nothing.
import type { StationServices } from "./context.js";
import type { ConnectionSnapshot } from "../connection/index.js";
import type { DesktopBridge } from "../desktop/bridge.js";

export interface FileOperations {
  /** True when the page bridge can choose files. */
  readonly canChooseFiles: boolean;
  saveAs(): Promise<boolean>;
  save(): Promise<boolean>;
  /** Whether the caller may go on: saved, discarded, or nothing to save. */
  ensureSaved(): Promise<boolean>;
  newShow(): Promise<boolean>;
  open(): Promise<boolean>;
  reopenRecovery(): Promise<boolean>;
}

export interface FileOperationDeps {
  station: Pick<StationServices, "callWithNotice" | "askUnsaved" | "select">;
  snapshot(): Pick<ConnectionSnapshot, "state">;
  bridge: Pick<DesktopBridge, "chooseShowFile"> | undefined;
  /** The show's name for a new show, in the active language. */
  newShowName(): string;
}

/** A path the bridge answered, or undefined for a cancelled dialog (or anything else). */
async function choose(
  bridge: Pick<DesktopBridge, "chooseShowFile"> | undefined,
  kind: "open" | "save",
): Promise<string | undefined> {
  if (bridge?.chooseShowFile === undefined) return undefined;
  const path = await bridge.chooseShowFile(kind).catch(() => undefined);
  return typeof path === "string" && path !== "" ? path : undefined;
}

export function createFileOperations(deps: FileOperationDeps): FileOperations {
  const { station, bridge } = deps;
  const live = () => deps.snapshot().state?.live;
  const called = async (method: string, params?: unknown): Promise<boolean> =>
    (await station.callWithNotice(method, params as never)) !== undefined;

  const saveAs = async (): Promise<boolean> => {
    const path = await choose(bridge, "save");
    if (path === undefined) return false;
    return called("show.save", { path });
  };
  const save = async (): Promise<boolean> => {
    if (live()?.showPath === undefined) return saveAs();
    return called("show.save", {});
  };
  const ensureSaved = async (): Promise<boolean> => {
    if (live()?.dirty !== true) return true;
    const answer = await station.askUnsaved();
    if (answer === "cancel") return false;
    if (answer === "discard") return true;
    return save();
  };
  return {
    canChooseFiles: bridge?.chooseShowFile !== undefined,
    saveAs,
    save,
    ensureSaved,
    newShow: async () => {
      if (!(await ensureSaved())) return false;
      if (!(await called("show.new", { name: deps.newShowName() }))) return false;
      station.select(undefined);
      return true;
    },
    open: async () => {
      if (bridge?.chooseShowFile === undefined) return false;
      if (!(await ensureSaved())) return false;
      const path = await choose(bridge, "open");
      if (path === undefined) return false;
      if (!(await called("show.open", { path }))) return false;
      station.select(undefined);
      return true;
    },
    reopenRecovery: async () => {
      if (live()?.recovery === undefined) return false;
      if (!(await ensureSaved())) return false;
      // Read again: the question may have been open while the copy went away.
      const recovery = live()?.recovery;
      if (recovery === undefined) return false;
      if (!(await called("show.open", { path: recovery.path }))) return false;
      station.select(undefined);
      return true;
    },
  };
}

/** The file operation a key press asks for, or undefined; the caller checks repeat and dialogs. */
export function fileKeyOperation(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): "save" | "saveAs" | "open" | "newShow" | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return undefined;
  switch (event.key.toLowerCase()) {
    case "s":
      return event.shiftKey ? "saveAs" : "save";
    case "o":
      return event.shiftKey ? undefined : "open";
    case "n":
      return event.shiftKey ? undefined : "newShow";
    default:
      return undefined;
  }
}

/** Whether the page runs on an Apple system, where the modifier is written "⌘". */
export function isApplePlatform(platform: string): boolean {
  return /mac|iphone|ipad/i.test(platform);
}

/** The shortcut text of a menu item: the modifier written directly before the keys. */
export function shortcutText(apple: boolean, keys: string): string {
  return `${apple ? "⌘" : "Ctrl+"}${keys}`;
}

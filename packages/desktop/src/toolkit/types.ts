// What the desktop shell asks of a window toolkit, and nothing more: windows that show pages, the
// bridge between a trusted page and the shell, displays, process metrics, native dialogs, the
// single-instance lock and a few facts about the user's system. Another toolkit can take the
// place of the Chromium one by implementing these interfaces. Nothing here may hand a page more
// than the shell decided to give it.

/** A rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A connected display as the system reports it. */
export interface Display {
  /** The system's display id, in decimal. */
  id: string;
  /** The system's label; may be empty. */
  label: string;
  primary: boolean;
  bounds: Rect;
  /** The part of the display not taken by panels and docks. */
  workArea: Rect;
  scaleFactor: number;
}

export type DisplayEvent =
  | { kind: "added"; display: Display }
  | { kind: "removed"; display: Display }
  | { kind: "changed"; display: Display };

/** One process of the application, with its CPU share since the previous reading. */
export interface ProcessMetric {
  pid: number;
  /** "main" for this process, "browser", "renderer", "gpu" or "utility" for the toolkit's own. */
  type: "main" | "browser" | "renderer" | "gpu" | "utility";
  /** Percent of one CPU since the previous `processMetrics()` (0 at the first one). */
  cpuPercent: number;
  /** Resident memory in kilobytes. */
  memoryKB: number;
}

/** The page's bridge: only the top frame of `origin` gets it, as a frozen `window[name]`. */
export interface BridgeOptions {
  /** The exact origin (scheme, host, port) whose top frame receives the bridge. */
  origin: string;
  /** The global name of the bridge object in the page. */
  name: string;
  /**
   * Source of a page-side function `(transport) => object` that builds the bridge from the
   * transport `{ invoke(channel, ...args): Promise, send(channel, ...args): void,
   * on(channel, listener): () => void }`. It runs in the page before the page's own scripts.
   */
  script: string;
}

export interface WindowOptions {
  /** The address loaded into the window. */
  url: string;
  /** The window's title from its first document on; it wins over the page's own title. */
  title?: string;
  /** Size and position; without `x`/`y` the window is centred on the primary display. */
  bounds?: { width: number; height: number; x?: number; y?: number };
  minWidth?: number;
  minHeight?: number;
  /** Shown at once (true, the default) or kept hidden until `show()`. */
  show?: boolean;
  /** Background painted before and under the page, as "#RRGGBB". */
  background?: string;
  /** The bridge, only for windows the shell trusts. */
  bridge?: BridgeOptions;
  /**
   * Decides whether the window may show a document at `url` that the page itself asked for
   * (links, scripts, frames). Addresses the shell loads are always allowed; without it every
   * other navigation is refused.
   */
  allowNavigation?: (url: string) => boolean;
}

/** The frame a bridge message came from. */
export interface BridgeSender {
  window: ToolkitWindow;
  /** The full address of the sending frame. */
  frameUrl: string;
  /** Whether the sending frame is the window's top frame. */
  topFrame: boolean;
}

/** A message from a page's bridge: a call waits for an answer, a signal does not. */
export interface BridgeMessage {
  kind: "call" | "signal";
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

/** Answers a bridge call with a value, or fails it with an `Error`'s message. */
export type BridgeHandler = (message: BridgeMessage) => unknown;

/** Handed to "close" listeners; `preventDefault()` keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** The top frame finished loading a document. */
  load: [];
  /** The first document loaded: the window may now be shown without a blank flash. */
  "ready-to-show": [];
  /** The page process ended abnormally; the reason is the system's ("crashed", "killed", "oom"...). */
  crashed: [reason: string];
  /** The user asked to close the window. */
  close: [event: CloseEvent];
  /** The window is gone. */
  closed: [];
}

export interface ToolkitWindow {
  /** The page's identity, stable for the life of the window. */
  readonly id: string;
  /** Loads an address; resolves at its load event, rejects when the load was refused or failed. */
  load(url: string): Promise<void>;
  /** Reloads the current page (also after a page-process crash). */
  reload(): Promise<void>;
  /** The address of the top frame's current document. */
  url(): string;
  /** Whether a document is still loading in the top frame. */
  isLoading(): boolean;
  /** Sets the title, given again at each load of the page; the page may still change it later. */
  setTitle(title: string): Promise<void>;
  /** The window's outer position and size. */
  getBounds(): Promise<Rect>;
  /** Moves and sizes the window. */
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Shows the window and gives it the focus. */
  show(): Promise<void>;
  /** Shows the window without taking the focus. */
  showInactive(): Promise<void>;
  /** Hides the window. */
  hide(): Promise<void>;
  /** Whether the window is shown (not hidden by the shell). */
  isVisible(): boolean;
  /** Raises the window and gives it the focus. */
  focus(): Promise<void>;
  /** Minimises the window. */
  minimize(): Promise<void>;
  /** Restores a minimised window. */
  restore(): Promise<void>;
  /** Whether the window is minimised or hidden. */
  isMinimized(): Promise<boolean>;
  /** Fills `area` (a display's bounds) in fullscreen and keeps it there; undefined leaves fullscreen. */
  setFullscreen(area: Rect | undefined): Promise<void>;
  /** Sends a named message to the page's bridge listeners. */
  send(channel: string, payload?: unknown): void;
  /** The operating-system process id of the page, when known. */
  processId(): Promise<number | undefined>;
  /** Evaluates an expression in the page (for the shell's own readings); fails after `timeoutMs`. */
  evaluate(expression: string, timeoutMs: number): Promise<unknown>;
  /** A PNG picture of the page. */
  capture(): Promise<Buffer>;
  /** Closes the window without asking anyone. */
  destroy(): Promise<void>;
  /** Whether the window is gone. */
  isDestroyed(): boolean;
  /** Listens to one window event; gives the function that stops listening. */
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

export interface WindowToolkit {
  /** Opens a chromeless window and starts loading its address. */
  createWindow(options: WindowOptions): Promise<ToolkitWindow>;
  /** The open windows, in the order they were opened. */
  windows(): readonly ToolkitWindow[];
  /** Routes every bridge message of every window to `handler`. */
  setBridgeHandler(handler: BridgeHandler): void;
  /** The connected displays, in the system's order. */
  displays(): Promise<Display[]>;
  /** Listens for displays added, removed or changed; gives the function that stops listening. */
  onDisplayChange(listener: (event: DisplayEvent) => void): () => void;
  /** CPU and memory of this process and of the toolkit's processes. */
  processMetrics(): Promise<ProcessMetric[]>;
  /** The active graphics adapter's name, when the system gives one. */
  gpuName(): Promise<string | undefined>;
  /** Listens for the end of the toolkit (last window closed or browser gone). */
  onExit(listener: () => void): () => void;
  /** Closes every window and ends the toolkit's processes. */
  quit(): Promise<void>;
}

export interface FileFilter {
  /** The filter's (translated) name. */
  name: string;
  /** Extensions without the point. */
  extensions: readonly string[];
}

/** What every native dialog may be given. */
export interface DialogCommon {
  /** The window the dialog is modal to, when there is one. */
  parent?: ToolkitWindow;
  /** Language code for the toolkit's own texts in the dialog (its buttons, its folder names). */
  lang?: string;
}

export interface OpenDialogOptions extends DialogCommon {
  title: string;
  /** Folder the dialog starts in. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** Choose a folder instead of files. */
  folder?: boolean;
  /** Allow several files. */
  multiple?: boolean;
}

export interface SaveDialogOptions extends DialogCommon {
  title: string;
  /** Proposed path. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface MessageBoxOptions extends DialogCommon {
  type: "question" | "info" | "warning" | "error";
  /** Main text (already translated). */
  message: string;
  /** Secondary text. */
  detail?: string;
  /** Button labels, in order; the first is the default (the Return key chooses it). */
  buttons: readonly string[];
  /** Button given when the box is closed without a choice. */
  cancelId?: number;
  title?: string;
}

export interface Dialogs {
  /** Asks for files or a folder; the empty list when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** Asks for a path to save to; undefined when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** Shows a message box; gives the index of the chosen button (`cancelId` when closed). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Closes every dialog still open, as if cancelled (the application is ending). */
  closeAll(): void;
}

/** The single-instance lock of one user-data folder. */
export interface InstanceLock {
  /** Listens for later starts of the application while this one holds the lock. */
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  /** Gives the lock back. */
  release(): void;
}

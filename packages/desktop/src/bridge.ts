// The page bridge of the trusted windows: the object the station and output pages receive, and
// the channel table in the main process that checks every sender before anything happens. A
// call that fails a check is refused with "richiesta non autorizzata"; a signal that fails it is
// ignored. Only the top frame of the engine's origin ever gets the bridge (the toolkit sees to
// that); the checks here decide what each role may ask.
import { hostname } from "node:os";
import type { BridgeMessage, ToolkitWindow } from "./toolkit/index.js";

export type WindowRole = "station" | "output";

export const BRIDGE_NAME = "sorvaneDesktop";

/** Failure of a call whose sender, shell state or arguments are not acceptable. */
export const UNAUTHORIZED = "richiesta non autorizzata";

/** Channel names. */
export const CHANNELS = {
  localSession: "sorvane:local-session",
  stationReady: "sorvane:station-ready",
} as const;

/**
 * The page-side bridge, built from the toolkit's transport; each function shapes its arguments
 * and names its channel. It runs in the page, so it is kept as source text.
 */
export const BRIDGE_SCRIPT = `(transport) => ({
  getLocalSession: () => transport.invoke(${JSON.stringify(CHANNELS.localSession)}),
  stationReady: () => { transport.send(${JSON.stringify(CHANNELS.stationReady)}); },
})`;

/** Who sent a bridge message, as the channel handlers see it. */
export interface ChannelSender {
  window: ToolkitWindow;
  /** The sending frame's address. */
  frameUrl: string;
  /** The window's role among the trusted windows; undefined when it is not trusted. */
  role: WindowRole | undefined;
}

type CallHandler = (sender: ChannelSender, args: unknown[]) => unknown;
type SignalHandler = (sender: ChannelSender, args: unknown[]) => void;

/** The main process's side of the bridge: one handler per channel. */
export class BridgeChannels {
  private readonly calls = new Map<string, CallHandler>();
  private readonly signals = new Map<string, SignalHandler>();

  constructor(private readonly roleOf: (window: ToolkitWindow) => WindowRole | undefined) {}

  /** Registers the handler of a call channel; its result or failure goes back to the page. */
  call(channel: string, handler: CallHandler): void {
    this.calls.set(channel, handler);
  }

  /** Registers the handler of a signal channel. */
  signal(channel: string, handler: SignalHandler): void {
    this.signals.set(channel, handler);
  }

  /** Routes one message from the toolkit. */
  readonly handle = async (message: BridgeMessage): Promise<unknown> => {
    const sender: ChannelSender = {
      window: message.sender.window,
      frameUrl: message.sender.frameUrl,
      role: this.roleOf(message.sender.window),
    };
    if (message.kind === "signal") {
      this.signals.get(message.channel)?.(sender, message.args);
      return undefined;
    }
    const handler = this.calls.get(message.channel);
    if (handler === undefined) throw new Error(UNAUTHORIZED);
    return handler(sender, message.args);
  };
}

/** What the local-session and station-ready channels need of the shell. */
export interface BridgeShell {
  /** The engine's tokens and origin, or undefined while the engine does not run. */
  engineAccess(): { origin: string; tokens: { station: string; renderer: string } } | undefined;
  revealStation(): Promise<void>;
}

/** The local credentials for the program's own windows, and the station-ready signal. */
export function registerSessionChannels(
  channels: BridgeChannels,
  shell: BridgeShell,
  computerName = hostname,
): void {
  channels.call(CHANNELS.localSession, (sender) => {
    const access = shell.engineAccess();
    if (
      sender.role === undefined ||
      access === undefined ||
      !sender.frameUrl.startsWith(`${access.origin}/`)
    ) {
      throw new Error(UNAUTHORIZED);
    }
    return {
      name: computerName(),
      token: sender.role === "station" ? access.tokens.station : access.tokens.renderer,
    };
  });
  channels.signal(CHANNELS.stationReady, (sender) => {
    if (sender.role === "station") void shell.revealStation();
  });
}

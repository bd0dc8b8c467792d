// The main process's side of the bridge transport: one handler per channel, and the sender of
// every message as the handlers see it (its window, the sending frame's address and the window's
// role among the trusted windows). A call to a channel nobody registered is refused like any
// other unauthorised call; a signal nobody listens to is dropped. It never answers on its own.
import type { BridgeMessage, ToolkitWindow } from "../toolkit/index.js";
import { UNAUTHORIZED, type WindowRole } from "./table.js";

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

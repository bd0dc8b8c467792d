// One peer of the engine: a WebSocket connection of a station or an output page, or a module
// process. It records how far the peer got (hello said, authenticated), who it is and whether
// it follows the state. It never decides what a peer may do: dispatch does, from these fields.
import { newId, type ClientKind, type RoleRecord } from "@sorvane/protocol";

/** How a session writes to its peer. */
export interface SessionTransport {
  /** Sends one text; a transport that is no longer open drops it silently. */
  send(text: string): void;
  /** Closes the connection with a code and a short reason. */
  close(code: number, reason: string): void;
}

export type SessionState = "new" | "hello" | "authed";

/** Fields a session may start with other than the defaults (module sessions start "authed"). */
export interface SessionInit {
  state?: SessionState;
  kind?: ClientKind;
  name?: string;
  role?: RoleRecord;
  local?: boolean;
  connectedAt?: string;
  pairedId?: string;
  pluginId?: string;
}

export class Session {
  /** The session id: returned by `session.hello`, and the client id once authenticated. */
  readonly id: string = newId();
  /** "new" until hello, "hello" after it, "authed" after authentication; never goes back. */
  state: SessionState = "new";
  /** Claimed at hello, then set from the token's grant at authentication. */
  kind: ClientKind = "client";
  name = "";
  role: RoleRecord | undefined;
  /** True only for the engine computer's own windows. */
  local = false;
  /** True once the peer asked for the state: only then does it receive patches. */
  subscribed = false;
  connectedAt: string | undefined;
  /** Stable id of the paired LAN station that authenticated here. */
  pairedId: string | undefined;
  /** Module sessions only. */
  pluginId: string | undefined;
  /** Module sessions only: the event names the module listens to. */
  readonly events = new Set<string>();

  constructor(
    private readonly transport: SessionTransport,
    init: SessionInit = {},
  ) {
    Object.assign(this, init);
  }

  /** Sends a message as its JSON text. */
  send(message: unknown): void {
    this.transport.send(JSON.stringify(message));
  }

  /** Sends a text already serialised, such as one patch shared by many sessions. */
  sendText(text: string): void {
    this.transport.send(text);
  }

  close(code: number, reason: string): void {
    this.transport.close(code, reason);
  }
}

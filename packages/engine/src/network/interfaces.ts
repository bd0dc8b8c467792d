// The computer's LAN addresses as the engine offers them for LAN access: every IPv4 address of
// every interface that is not internal, in the system's order. It only reads; it never opens a
// socket or sends anything.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

/** One LAN address with the name of its interface. */
export interface LanInterface {
  name: string;
  address: string;
}

/** What the handlers need from LAN access: the addresses, and switching it on or off. */
export interface NetworkControl {
  /** The computer's LAN addresses now. */
  lanInterfaces(): LanInterface[];
  /** Applies a new choice; resolves once it is applied (a failure to listen shows in the state). */
  set(enabled: boolean, address?: string): Promise<void>;
}

type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Every non-internal IPv4 address of `table` (the system's interfaces by default), in order. */
export function lanInterfaces(table: InterfaceTable = networkInterfaces()): LanInterface[] {
  const found: LanInterface[] = [];
  for (const [name, infos] of Object.entries(table)) {
    for (const info of infos ?? []) {
      // Some Node versions reported the family as the number 4.
      const family: unknown = info.family;
      if ((family === "IPv4" || family === 4) && !info.internal) found.push({ name, address: info.address });
    }
  }
  return found;
}

// Stand-in for LAN access until the LAN listener exists: it lists the real LAN addresses and,
// when asked to switch LAN access on, applies nothing and says so in the live state exactly as a
// listener that could not start would ("core.network.listenFailed", no addresses to open). It
// never opens a socket, never announces, and never reports LAN access as working.
import type { Logger } from "../log/logger.js";
import type { StateStore } from "../state/store.js";
import { lanInterfaces, type LanInterface, type NetworkControl } from "./interfaces.js";

export class LanSeam implements NetworkControl {
  constructor(
    private readonly store: StateStore,
    private readonly logger: Logger,
    private readonly interfaces: () => LanInterface[] = () => lanInterfaces(),
  ) {}

  lanInterfaces(): LanInterface[] {
    return this.interfaces();
  }

  async set(enabled: boolean, address?: string): Promise<void> {
    if (!enabled) {
      this.store.update((draft) => {
        delete draft.live.network;
      });
      return;
    }
    const addresses = this.interfaces().map((entry) => entry.address);
    const present = address === undefined ? addresses[0] : addresses.find((a) => a === address);
    const shown = present ?? address;
    const error = present === undefined ? "core.network.addressMissing" : "core.network.listenFailed";
    if (present !== undefined)
      this.logger.warn("accesso in rete non ancora disponibile: nessun ascolto avviato");
    this.store.update((draft) => {
      draft.live.network = {
        enabled: true,
        ...(shown === undefined ? {} : { address: shown }),
        urls: [],
        error,
      };
    });
  }
}

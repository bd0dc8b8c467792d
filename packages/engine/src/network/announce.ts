// The DNS-SD announcement of the LAN listener as `_sorvane._tcp`, through @homebridge/ciao: it
// probes the name before claiming it (renaming on a conflict), answers queries, and says goodbye
// when withdrawn. The responder speaks only on the interface of the chosen address and publishes
// only that address, so an engine open on one network never shows itself on another.
import ciao, { type Responder } from "@homebridge/ciao";
import { MDNS_SERVICE_TYPE } from "@sorvane/protocol";

/** Longest wait for the goodbye of a withdrawn announcement. */
const END_LIMIT_MS = 3000;

export interface AnnounceRequest {
  /** The announced instance name, "Sorvane (" + host name + ")". */
  name: string;
  /** The LAN address listened on. */
  address: string;
  port: number;
  /** Called with a failure that happens after publishing started. */
  onError: (error: unknown) => void;
}

/** A published announcement. */
export interface Announcement {
  /** Withdraws it (goodbye packets) and releases its sockets. */
  end(): Promise<void>;
}

/** What the LAN service needs from DNS-SD. */
export interface Announcer {
  publish(request: AnnounceRequest): Announcement;
}

/** The announcer over ciao's responder. */
export const ciaoAnnouncer: Announcer = {
  publish({ name, address, port, onError }) {
    let responder: Responder | undefined = ciao.getResponder({ interface: address, disableIpv6: true });
    const service = responder.createService({
      name,
      type: MDNS_SERVICE_TYPE,
      port,
      restrictedAddresses: [address],
      disabledIpv6: true,
    });
    service.advertise().catch(onError);
    return {
      end: async () => {
        const current = responder;
        responder = undefined;
        if (current === undefined) return;
        // The responder cancels a probe still running and says goodbye for what it announced; a
        // network that no longer answers must not hold up switching LAN access or stopping.
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((done) => {
          timer = setTimeout(done, END_LIMIT_MS);
          timer.unref();
        });
        try {
          await Promise.race([current.shutdown(), bound]);
        } finally {
          clearTimeout(timer);
        }
      },
    };
  },
};

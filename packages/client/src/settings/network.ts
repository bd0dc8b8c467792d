// The rules of the network page that need no page: how many seconds a pairing code has left,
// which paired stations are connected now, whether a new one paired with the code on show, and
// how the address is drawn as a QR code. Pure functions; nothing here calls the engine.
import type { ClientInfo } from "@sorvane/protocol";

/** The roles offered for a new code, in the order shown. */
export const PAIRING_ROLES = ["operator", "remote", "viewer", "director"] as const;
export type PairingRole = (typeof PAIRING_ROLES)[number];

/** How the address is drawn: level M, the smallest version, 4-pixel modules, an 8-pixel margin. */
export const QR_OPTIONS = {
  errorCorrectionLevel: "M",
  scale: 4,
  margin: 2,
  color: { dark: "#000000ff", light: "#ffffffff" },
} as const;
/** The side of the QR picture as shown, in pixels. */
export const QR_SIZE = 128;

/** Whole seconds from `now` to `expiresAt` (an ISO date-time), rounded up, never below 0. */
export function secondsLeft(expiresAt: string, now: number): number {
  const end = Date.parse(expiresAt);
  if (Number.isNaN(end)) return 0;
  return Math.max(0, Math.ceil((end - now) / 1000));
}

/** The paired ids of the clients connected now, sorted, as one text (stable for comparisons). */
export function connectedPairedKey(clients: readonly Pick<ClientInfo, "pairedId">[] | undefined): string {
  const ids = new Set<string>();
  for (const client of clients ?? []) if (client.pairedId !== undefined) ids.add(client.pairedId);
  return [...ids].sort().join("\n");
}

/** True when `stations` holds an id that was not among `known` when the code was made. */
export function newStationPaired(stations: readonly { id: string }[], known: ReadonlySet<string>): boolean {
  return stations.some((station) => !known.has(station.id));
}

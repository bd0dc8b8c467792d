// Every web permission is refused for every page, whatever it asks: the shell's pages need none
// of them from the browser (the display list comes from the browser's own screen information).
// A permission this browser does not know is skipped; the rest are refused all the same.
import type { CdpConnection } from "./cdp.js";

/** The permissions refused at start. */
const PERMISSIONS: readonly string[] = [
  "geolocation",
  "notifications",
  "push",
  "midi",
  "camera",
  "microphone",
  "background-sync",
  "ambient-light-sensor",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "persistent-storage",
  "idle-detection",
  "screen-wake-lock",
  "system-wake-lock",
  "nfc",
  "display-capture",
  "window-management",
  "local-fonts",
  "storage-access",
  "top-level-storage-access",
  "captured-surface-control",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "fullscreen",
  "web-app-installation",
  "local-network-access",
  "background-fetch",
  "periodic-background-sync",
  "protected-media-identifier",
  "camera-pan-tilt-zoom",
  "midi-sysex",
  "automatic-fullscreen",
  "hand-tracking",
  "web-printing",
  "smart-card",
  "vr",
  "ar",
];

/** Refuses every permission in `PERMISSIONS`, without an origin (so for every page). */
export async function refusePermissions(cdp: CdpConnection): Promise<void> {
  await Promise.all(
    PERMISSIONS.map((name) =>
      cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined),
    ),
  );
}

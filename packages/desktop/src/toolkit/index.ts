// The window toolkit's surface for the rest of the desktop shell: the interfaces, and the
// implementation over Chromium with its dialogs, instance lock and system facts. The shell uses
// nothing of the toolkit beyond what is exported here.
export type * from "./types.js";
export {
  launchChromium,
  ChromiumToolkit,
  BrowserStartError,
  type ChromiumLaunchOptions,
} from "./chromium.js";
export { findBrowser, DEBIAN_CHROMIUM } from "./browser.js";
export { programRunner, zenityDialogs, type DialogRunner, type ZenityOptions } from "./dialogs.js";
export { acquireInstanceLock, processAlive } from "./instance.js";
export { documentsFolder, systemLocale, userDataFolder } from "./system.js";

// Where the application's parts lie: the served pages, the shared panel styles, the preinstalled
// locale modules, the icon and the user-data folder, for an installed application and for a run
// from the source tree. Only folders are decided here; nothing is created or read but the
// existence of the English locale module's folder.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/** The folders handed to the engine as its `paths`. */
export interface AppPaths {
  client: string;
  renderer: string;
  ui: string;
  bundledPlugins: string[];
  data: string;
}

export interface AppLocation {
  /** The application folder: the installed `app` folder, or `packages/desktop` in the source tree. */
  appFolder: string;
  /** Whether this is an installed application (else a run from the source tree). */
  installed: boolean;
  /** The user-data folder. */
  userData: string;
  /** The wanted languages of the preinstalled locale modules; undefined means all. */
  langs: readonly string[] | undefined;
  /** Checks that a folder exists; the file system's by default. */
  exists?: (path: string) => boolean;
}

/** Where the application is: the installed layout has its station page inside the app folder. */
export function locateApplication(mainModuleFolder: string): { appFolder: string; installed: boolean } {
  const appFolder = dirname(mainModuleFolder);
  return { appFolder, installed: existsSync(join(appFolder, "client", "index.html")) };
}

/** The page, style and module folders of the engine, and its data folder. */
export function resolveAppPaths(location: AppLocation): AppPaths {
  const exists = location.exists ?? existsSync;
  const { appFolder, installed } = location;
  let italian: string;
  let english: string;
  let paths: Omit<AppPaths, "bundledPlugins" | "data">;
  if (installed) {
    const plugins = join(dirname(appFolder), "plugins");
    italian = join(plugins, "sorvane.locale.it");
    english = join(plugins, "sorvane.locale.en");
    paths = {
      client: join(appFolder, "client"),
      renderer: join(appFolder, "renderer"),
      ui: join(appFolder, "ui"),
    };
  } else {
    // The source tree: packages/desktop is the app folder; its siblings hold the built pages.
    const packages = dirname(appFolder);
    const root = dirname(packages);
    italian = join(root, "modules", "locale-it");
    english = join(root, "modules", "locale-en");
    paths = {
      client: join(packages, "client", "dist", "page"),
      renderer: join(packages, "renderer", "dist", "page"),
      ui: join(packages, "ui", "src"),
    };
  }
  const wantsEnglish = location.langs === undefined || location.langs.includes("en");
  const bundledPlugins = [italian];
  if (wantsEnglish && exists(english)) bundledPlugins.push(english);
  return { ...paths, bundledPlugins, data: location.userData };
}

/** The application icon. */
export function iconPath(appFolder: string): string {
  return join(appFolder, "build", "icon.png");
}

/** The local splash page, inside the station page's folder. */
export function splashPage(paths: Pick<AppPaths, "client">): string {
  return join(paths.client, "splash.html");
}

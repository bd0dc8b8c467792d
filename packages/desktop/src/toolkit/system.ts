// Facts about the user's system that the shell needs: the documents folder, the application's
// user-data folder and the system locale, the way the desktop (XDG) conventions define them.
// Reading them never fails: a missing setting falls back to the conventional default.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

const APPLICATION_FOLDER = "Sorvane";

function configHome(env: NodeJS.ProcessEnv): string {
  const chosen = env.XDG_CONFIG_HOME;
  return chosen !== undefined && isAbsolute(chosen) ? chosen : join(env.HOME ?? homedir(), ".config");
}

/** The application's user-data folder: `$XDG_CONFIG_HOME/Sorvane`, or `~/.config/Sorvane`. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env), APPLICATION_FOLDER);
}

/** The user's documents folder, from the XDG user-dirs file, else `~/Documents`. */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME ?? homedir();
  const chosen = env.XDG_DOCUMENTS_DIR;
  if (chosen !== undefined && isAbsolute(chosen)) return chosen;
  try {
    const text = readFileSync(join(configHome(env), "user-dirs.dirs"), "utf8");
    const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    if (match !== null) {
      const path = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(path) && path !== home) return path;
    }
  } catch {
    // No user-dirs file: the conventional default.
  }
  return join(home, "Documents");
}

/** The system locale as a language tag ("it-IT"), from the environment, else the runtime's. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value === undefined || value === "" || value === "C" || value === "POSIX" || value.startsWith("C."))
      continue;
    const tag = value.split(".")[0]!.split("@")[0]!.replace("_", "-");
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

// Test and benchmark support: how a test's shell starts the real Chromium, on the test's X display
// with a profile inside the test's folder. Test support only: never part of the built package.
import { join } from "node:path";
import type { ToolkitLauncher } from "../shell.js";
import { launchChromium } from "../toolkit/index.js";

/** The shell's toolkit launcher for a test: Chromium on `env`'s display, its profile in `folder`. */
export function testToolkitLauncher(folder: string, env: NodeJS.ProcessEnv): ToolkitLauncher {
  return async (first) => {
    const launched = await launchChromium({ profileDir: join(folder, "browser"), env, firstWindow: first });
    return { toolkit: launched, firstWindow: launched.firstWindow };
  };
}

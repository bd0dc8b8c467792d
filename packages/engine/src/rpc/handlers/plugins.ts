// The commands that install, switch and remove modules and run their commands. None is built yet:
// every one of them stands on the list of methods not built, and this group stays empty until the
// module runtime exists.
import type { HandlerGroup } from "./group.js";

export const pluginsHandlers: HandlerGroup<"plugins"> = {};

// What a module process asks for itself: its storage and the events it listens to. None is built
// yet: every one of them stands on the list of methods not built, and this group stays empty until
// module sessions exist.
import type { HandlerGroup } from "./group.js";

export const pluginSelfHandlers: HandlerGroup<"pluginSelf"> = {};

// The engine's test support that other packages' tests may use: a whole engine on port 0 of the
// loopback address, locale modules and script modules written to a temporary folder, the shared
// waits, and the network namespaces of the LAN tests. Test support only: it is never part of the
// built package.
export * from "./engine.js";
export * from "./wait.js";
export * from "./registry.js";
export * from "./netns.js";
export { SCRIPT_PRELUDE, writeScriptModule, type ScriptModuleOptions } from "./modules.js";

// The shared model and protocol of Sorvane: everything the engine, the pages and the module
// processes agree on. Runs in Node and in browsers alike, so nothing here imports Node modules.
export * from "./common.js";
export * from "./show.js";
export * from "./live.js";
export * from "./rpc.js";
export * from "./scopes.js";
export * from "./roles.js";
export * from "./records.js";
export * from "./patch.js";
export * from "./manifest.js";
export * from "./locale.js";
export * from "./layout.js";
export * from "./resources.js";
export * from "./registry.js";
export * from "./panel.js";
export * from "./methods/index.js";

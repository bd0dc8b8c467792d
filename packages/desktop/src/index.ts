// The desktop package's public surface: the shell's start-up pieces and the window toolkit, for
// the application entry, later desktop features and tests.
export * from "./bridge/index.js";
export * from "./displays.js";
export * from "./environment.js";
export * from "./files.js";
export * from "./folder-fetch.js";
export * from "./launch.js";
export * from "./metrics.js";
export * from "./outputs.js";
export * from "./paths.js";
export * from "./shell.js";
export * from "./windows.js";
export * from "./toolkit/index.js";
export * from "./application.js";
export * from "./installation.js";
export * from "./preferences.js";
export * from "./updates.js";

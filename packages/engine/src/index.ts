// The engine's public surface: what the desktop shell, tools and tests may import.
export * from "./log/logger.js";
export * from "./engine.js";
export * from "./auth/tokens.js";
export * from "./settings.js";
export * from "./network/interfaces.js";
export { TRANSIENT, removeWithRetry, renameWithRetry } from "./modules/fsretry.js";
export * from "./modules/package.js";
export * from "./modules/load.js";
export * from "./modules/registry.js";
export * from "./modules/locales.js";

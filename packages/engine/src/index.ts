// The engine's public surface: what the desktop shell, tools and tests may import.
export * from "./log/logger.js";

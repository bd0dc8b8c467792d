// The station page's package: its screens and the engine connection that the renderer page
// shares. Nothing exported here may import Node modules: it all runs in pages.
export * from "./connection/index.js";

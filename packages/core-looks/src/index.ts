// The core looks package: the core templates' style schemas, their default styles and the default
// looks of a new show. Shared by the engine, the renderer and the station's previews, so it runs in
// browsers too and must never import Node modules.
export * from "./styles.js";
export * from "./looks.js";
export * from "./compose.js";
export * from "./fit.js";

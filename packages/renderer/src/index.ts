// The output renderer package: the page that draws one output. Its public surface is the part that
// runs without a drawing surface (the renderer's rules, the image cache, the frame counters and the
// geometry), for tests and tools; the page itself starts from main.ts.
export * from "./stats.js";
export * from "./images.js";
export * from "./geometry.js";
export * from "./fonts.js";
export * from "./renderer.js";
export type { OutputGlobal } from "./page.js";

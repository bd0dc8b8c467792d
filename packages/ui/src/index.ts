// The interface package: colour tokens and the style sheets offered to module panels. Runs in Node
// and in pages alike, so nothing here may import Node modules.
export * from "./tokens.js";

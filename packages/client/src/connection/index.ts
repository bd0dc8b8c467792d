// The pages' engine connection: the connection itself, how the station and the renderer make it,
// and which screen the station shows for it. It runs in pages: nothing here may import Node modules.
export * from "./connection.js";
export * from "./credentials.js";
export * from "./gate.js";
export * from "./storage.js";

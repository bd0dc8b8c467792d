// The renderer's test support that other packages' tests may use: reading and writing the PNG
// pictures a page drew. Test support only: it is never part of the built page.
export * from "./png.js";

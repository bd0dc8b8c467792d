// The protocol's test support that other packages' tests may use. Test support only: it is never
// part of the built package.
export * from "./manifest.js";

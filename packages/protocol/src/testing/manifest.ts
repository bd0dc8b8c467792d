// A module manifest for tests: valid as it is (a function module with no process, no permissions
// and no contributions), with whole members replaced by the test. Test support only: it is never
// part of the built package.

/** A valid manifest; each member of `overrides` replaces the member of that name. */
export function sampleManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "sorvane.demo",
    name: "Demo",
    version: "1.0.0",
    publisher: "Sorvane",
    license: "MIT",
    repository: "https://example.org/demo",
    family: "function",
    engines: { sorvane: "*", protocol: "^1.0.0" },
    runtime: { type: "none" },
    permissions: [],
    dependencies: {},
    extends: [],
    provides: [],
    contributes: {},
    ...overrides,
  };
}

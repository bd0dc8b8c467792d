// Which code may import which: between the workspace packages, and between the top folders of a
// package's src/. The lint step checks every import against these lists (eslint-rules/layers.js),
// so an import against the direction, and with it the next import circle, fails CI. Tests and
// test support may further import what their package.json declares.

/** For each package (its folder under packages/ or modules/), the packages its code may import. */
export const PACKAGE_LAYERS = {
  protocol: [],
  ui: [],
  "core-looks": ["protocol", "ui"],
  engine: ["protocol", "core-looks"],
  client: ["protocol", "core-looks", "ui"],
  renderer: ["protocol", "core-looks", "ui", "client"],
  desktop: ["protocol", "engine"],
  "module-kit": ["protocol"],
  "locale-it": [],
  "locale-en": [],
  "service-log": ["module-kit", "protocol"],
};

/**
 * For each package listed here, its top folders under src/ and the folders each may import; "."
 * stands for the files directly in src/ (the package's start and its public surface). A folder
 * missing from its package's list is refused until it is placed. Test files and src/testing are
 * not bound by these lists, and code outside src/testing never imports src/testing.
 */
export const FOLDER_LAYERS = {
  engine: {
    log: [],
    fs: [],
    state: ["log"],
    auth: ["fs", "log"],
    modules: ["fs", "log"],
    resources: ["fs", "log"],
    network: ["fs", "log", "state"],
    show: ["fs", "log", "state"],
    library: ["fs", "log", "state", "show"],
    http: ["log", "library"],
    rpc: ["log", "fs", "state", "auth", "modules", "network", "show", "library", "http"],
    ".": ["log", "fs", "state", "auth", "modules", "network", "show", "library", "http", "rpc", "resources"],
  },
  desktop: {
    // The window toolkit knows nothing of Sorvane's desktop; the bridge sees the toolkit only; the
    // start-up, windows and outputs at the top tie them together.
    toolkit: [],
    bridge: ["toolkit"],
    ".": ["bridge", "toolkit"],
  },
};

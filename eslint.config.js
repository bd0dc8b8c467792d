import js from "@eslint/js";
import tseslint from "typescript-eslint";
import layers from "./eslint-rules/layers.js";

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", ".test-artifacts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: "readonly", process: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-undef": "off",
    },
  },
  {
    // The directions between packages and between a package's folders (layers.js).
    files: ["packages/**/*.{ts,tsx,js,mjs}", "modules/**/*.{ts,tsx,js,mjs}"],
    plugins: { sorvane: { rules: { layers } } },
    rules: { "sorvane/layers": "error" },
  },
);

import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "src/dist/", "data/", "**/*.min.js", "src/codecs/*.js", "codecs/.cache/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The codec loaders run in browsers, workers and Node; the Emscripten library files in its linker.
    files: ["codecs/**/*.js"],
    languageOptions: {
      globals: Object.fromEntries(
        ["WebAssembly", "URL", "fetch", "Response", "TextDecoder", "console", "mergeInto", "LibraryManager"].map((name) => [name, "readonly"]),
      ),
    },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-eval": "error",
      "no-implied-eval": "error",
    },
  },
);

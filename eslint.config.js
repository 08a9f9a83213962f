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
  {
    // Promises nobody waits for lose their failures: these rules need the types of each file's project.
    files: ["**/*.ts"],
    // Outside every project: the consumer has its own configurations, the codec declarations are copied into src/.
    ignores: ["test/package-consumer/**", "codecs/**"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        // node:test collects its tests itself; the promises its calls return need no handling.
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] }] },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
);

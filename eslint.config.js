// Type-aware lint over the program, its tests and tools; Prettier owns the layout.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Later entries override earlier ones, so the project's own rules and the exception for tests
 * follow the recommended sets. The object holding nothing but ignores applies to the whole run.
 * The promise rules and the exhaustiveness check need type information, which projectService
 * supplies; the listed scripts may fall back to a default project when no tsconfig includes them.
 * Names starting with an underscore may stay unused, as _t does when a field is dropped by
 * destructuring.
 */
export default tseslint.config(
  { ignores: ["dist/", "artifacts/", "node_modules/", "e2e/screens/", "app-shell/screens/", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "*.mjs", "scripts/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
      },
    },
  },
  // Playwright's fixtures take their dependencies as an object pattern, empty when they need none.
  { files: ["e2e/**/*.ts", "app-shell/**/*.ts"], rules: { "no-empty-pattern": "off" } },
);

/*
 * Lints with the recommended JavaScript and TypeScript rules, adds hook rules for TypeScript
 * sources, and bans imports that would cross the layers under src. Test files are exempt from
 * those import bans.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Order matters: when several entries match a file, a later setting of a rule replaces the earlier
 * options instead of merging with them. A file such as src/core/json.ts matches both import
 * blocks, so the last one repeats the platform patterns and must stay last. The first entry
 * excludes its folders from all linting only because it holds nothing but ignores.
 */
export default tseslint.config(
  { ignores: ["dist", "node_modules", "data", "coverage", ".vite"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Core, forms and screens receive their platform implementations; only the composition roots pick them.
    files: ["src/core/**/*.ts", "src/forms/**/*.ts", "src/ui/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/platform/web/*", "**/platform/node/*"], message: "Receive platform implementations from the composition root." }] }],
    },
  },
  {
    // The lower layers never reach up.
    files: ["src/core/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/platform/web/*", "**/platform/node/*"], message: "Receive platform implementations from the composition root." },
        { group: ["**/forms/*", "**/ui/*"], message: "core must not depend on forms or ui." },
      ] }],
    },
  },
);

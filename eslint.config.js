import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", "tmp/**", "**/.angular/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["vitest.config.ts", "app/vitest-base.config.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-properties": [
        "error",
        { object: "it", property: "only", message: "No focused tests." },
        { object: "describe", property: "only", message: "No focused tests." },
        { object: "test", property: "only", message: "No focused tests." },
      ],
    },
  },
  {
    // The app's sources are typed by its own project (Angular paths and test globals).
    files: ["app/src/**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: false, project: ["app/tsconfig.spec.json"], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // Ionic's elements are wrapped in core/ionic/, one file per element family, so that each screen's
    // chunk holds only the elements it shows: the one-file package would put them all in the first.
    files: ["app/src/**/*.ts"],
    ignores: ["app/src/app/core/ionic/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "@ionic/angular/standalone", message: "Import the element or controller from core/ionic/." }] }],
    },
  },
  {
    // A wrapper is typed by merging its class with the element's interface, as Ionic's own are.
    files: ["app/src/app/core/ionic/**/*.ts"],
    rules: {
      "@typescript-eslint/no-unsafe-declaration-merging": "off",
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly" } },
  },
);

import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Pure code is shared by the daemon and the browser: it must not reach for Node's built-ins.
const noNodeBuiltins = {
  "no-restricted-imports": [
    "error",
    { patterns: [{ group: ["node:*"], message: "pure code: no Node built-ins here" }] },
  ],
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "core/pb/orvo/v1/*_pb.ts", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
  { files: ["node/shared/**", "node/ui/**"], rules: noNodeBuiltins },
);

import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Pure code is shared by the daemon and the browser: it must not reach for Node's built-ins.
const noNodeBuiltins = {
  "no-restricted-imports": [
    "error",
    { patterns: [{ group: ["node:*"], message: "pure code: no Node built-ins here" }] },
  ],
};

// The core library is below everything else: nothing of the daemon, the sandbox or the sidecar.
const coreStandsAlone = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          group: [
            "@orvonode/node",
            "@orvonode/node/*",
            "@orvonode/sandbox",
            "@orvonode/sandbox/*",
            "@orvonode/sidecar*",
          ],
          message: "core imports nothing of the daemon, the sandbox or the sidecar",
        },
        {
          regex: "^(\\.\\./){2,}(node|sandbox|sidecar)/",
          message: "core imports nothing of the daemon, the sandbox or the sidecar",
        },
      ],
    },
  ],
};

// Folders of core with an entry of their own are reached through it from outside.
const throughEntries = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          regex: "^@orvonode/core/(run/(?!test_kit$).+|blob/.+|p2p/.+)$",
          message: "import the folder's entry (@orvonode/core/run, /blob, /p2p), not a file inside it",
        },
      ],
    },
  ],
};

/** One no-restricted-imports rule out of several, since a later rule of the same name replaces an earlier. */
function mergedPatterns(...rules) {
  return ["error", { patterns: rules.flatMap((r) => r["no-restricted-imports"][1].patterns) }];
}

// The agent's parts see it through its narrow core, never the class: the imports form a star.
const agentStar = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          regex: "(^|/)orvo_agent(\\.ts)?$",
          message: "a part of the agent receives AgentCore and the needs it declares, not the class",
        },
      ],
    },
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
  { files: ["core/**"], rules: coreStandsAlone },
  { files: ["node/src/**", "sandbox/**", "sidecar/**", "e2e/**", "bench/**"], rules: throughEntries },
  { files: ["node/shared/**", "node/ui/**"], rules: noNodeBuiltins },
  {
    files: ["node/src/agent/*.ts"],
    ignores: ["node/src/agent/orvo_agent.ts"],
    rules: {
      ...agentStar,
      ...throughEntries,
      "no-restricted-imports": mergedPatterns(agentStar, throughEntries),
    },
  },
);

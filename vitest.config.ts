import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "bench/**"],
    // Says once, first, which system tools are missing, rather than failing test by test.
    globalSetup: ["scripts/system_tools.ts"],
    setupFiles: ["scripts/dom_test_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Child processes (sidecars, the daemon) start through tsx, which takes most of a second on a
    // loaded machine: a poll must outwait that, not the default one second.
    expect: { poll: { timeout: 15_000 } },
  },
});

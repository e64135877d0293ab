import { defineConfig } from "vitest/config";

// Browser tests: the built editor in headless Chromium against a real backend process.
export default defineConfig({
  test: {
    include: ["tests/browser/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    setupFiles: ["tests/support/unit-setup.ts"],
    globalSetup: ["tests/support/build-editor.mjs"],
  },
});

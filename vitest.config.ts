import { defineConfig } from "vitest/config";

// Unit tests of both sides: backend modules, shared rules and the editor's pure logic.
export default defineConfig({
  test: {
    include: ["common/**/*.test.ts", "backend/**/*.test.ts", "ui/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "tests/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ["tests/support/unit-setup.ts"],
    // The start-up tests serve the built editor.
    globalSetup: ["tests/support/build-editor.mjs"],
  },
});

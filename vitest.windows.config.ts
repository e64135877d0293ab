import { defineConfig } from "vitest/config";

// The Windows installer: built here with NSIS, installed, run and removed under Wine.
export default defineConfig({
  test: {
    include: ["tests/windows/**/*.test.ts"],
    environment: "node",
    testTimeout: 240_000,
    hookTimeout: 420_000,
    fileParallelism: false,
  },
});

import { defineConfig } from "vitest/config";

// The Debian package: built, installed with the system's package tool, run, and removed again.
export default defineConfig({
  test: {
    include: ["tests/package/**/*.test.ts"],
    environment: "node",
    testTimeout: 240_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
});

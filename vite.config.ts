/*
 * Builds the UI and, in development, serves it locally while proxying backend paths.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const backend = process.env.KSTV_DEV_BACKEND ?? "http://127.0.0.1:5174";

/**
 * outDir resolves against root; since dist lies outside root, Vite empties it only because
 * emptyOutDir is set.
 */
export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
    proxy: {
      "/api": { target: backend, ws: false },
      "/appmedia": backend,
      "/auth": backend,
      "/bridge.js": backend,
    },
  },
});

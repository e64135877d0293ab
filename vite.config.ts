import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { backendBundleInputs } from "./scripts/build-backend.mjs";
import { collectNotices } from "./scripts/licence-notices.mjs";

const backend = process.env.KSTV_DEV_BACKEND ?? "http://127.0.0.1:5174";

/**
 * Writes licenses.json beside the page: the notices of every package the editor bundle and the
 * backend bundle take in. The editor's "Giấy phép" view shows it and the Debian package's
 * copyright file is made from it.
 */
function licenceNotices(): Plugin {
  return {
    name: "kestrova-licence-notices",
    apply: "build",
    async generateBundle(_options, bundle) {
      const editor = Object.values(bundle).flatMap((item) => (item.type === "chunk" ? item.moduleIds : []));
      const notices = collectNotices({ editor, backend: await backendBundleInputs() });
      this.emitFile({ type: "asset", fileName: "licenses.json", source: `${JSON.stringify(notices, null, 2)}\n` });
    },
  };
}

export default defineConfig({
  root: "ui",
  base: "/",
  plugins: [react(), licenceNotices()],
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

// Development mode: the Vite server on 127.0.0.1:5173 with hot reload, the backend behind it.
import { createServer } from "vite";
import { launch } from "../backend/shell/main";

const backendPort = Number(process.env.KSTV_DEV_BACKEND_PORT || 5174);
process.env.KSTV_DEV_BACKEND = `http://127.0.0.1:${backendPort}`;

const vite = await createServer({ configFile: "vite.config.ts" });
await vite.listen();
console.log("Vite development server on http://127.0.0.1:5173");
await launch({ port: backendPort, window: !process.argv.includes("--no-window"), keepAlive: true, dev: true, files: [] });

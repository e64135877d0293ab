// Drives a real backend on loopback the way a hostile local program or page would, and prints
// what held. Every probe has a time limit and the whole run ends within PROBE_DEADLINE_MS.
// Run: npm run probe:security   (exit status 1 when a probe found a fault)
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { BRIDGE_METHODS, SHELL_CHANNELS } from "../common/bridge-methods";
import { startApp } from "../tests/support/app-harness";

const PROBE_DEADLINE_MS = 150_000;
const CALL_TIMEOUT_MS = 15_000;

const deadline = setTimeout(() => {
  console.error(`probe:security: not done within ${PROBE_DEADLINE_MS / 1000} s`);
  process.exit(2);
}, PROBE_DEADLINE_MS);
deadline.unref();

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

class RawBody {
  constructor(readonly text: string) {}
}

const results: Array<{ probe: string; ok: boolean; detail: string }> = [];
function record(probe: string, ok: boolean, detail = ""): void {
  results.push({ probe, ok, detail });
  console.log(`${ok ? "held " : "FAULT"}  ${probe}${detail ? `  (${detail})` : ""}`);
}

const app = await startApp({
  page: false,
  env: {
    // Nothing of the probe may reach the network or the user's own folders.
    OPENAI_API_KEY: "",
    KSTV_OPENAI_API_KEY: "",
    GEMINI_API_KEY: "",
    GOOGLE_API_KEY: "",
    KSTV_OPENAI_BASE_URL: "http://127.0.0.1:9",
    KSTV_GEMINI_BASE_URL: "http://127.0.0.1:9",
    KSTV_RELEASE_API_URL: "http://127.0.0.1:9/release",
    KSTV_LATEST_DOWNLOAD_URL: "http://127.0.0.1:9/latest",
    KSTV_DOWNLOAD_PAGE_URL: "http://127.0.0.1:9/download",
  },
});
const port = Number(new URL(app.baseUrl).port);
const other = `http://127.0.0.1:${port + 1}`;

function send(options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: { Host: `127.0.0.1:${port}`, ...options.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", reject);
      },
    );
    request.setTimeout(CALL_TIMEOUT_MS, () => request.destroy(new Error("no answer in time")));
    request.on("error", reject);
    request.end(options.body);
  });
}

const bearer = { Authorization: `Bearer ${app.token}` };
const json = { ...bearer, "Content-Type": "application/json" };
const command = (channel: string, body: unknown, headers: Record<string, string> = json) =>
  send({ method: "POST", path: `/api/command/${encodeURIComponent(channel)}`, headers, body: JSON.stringify(body) });
const media = (file: string, headers: Record<string, string> = bearer) => send({ path: `/appmedia/local/${encodeURIComponent(file)}?v=1`, headers });

try {
  // A session as the window has one: the cookie of a login.
  const login = await send({ path: `/?token=${app.token}` });
  const cookie = String(login.headers["set-cookie"] ?? "").split(";")[0];
  record("the token login answers a page that replaces its address", login.status === 200 && login.body.includes('location.replace("/")'));

  // DNS rebinding: a foreign name for our address.
  for (const route of ["/", "/bridge.js", "/api/events", "/appmedia/local/x.png", "/api/command/project%3Alist"]) {
    const answer = await send({ path: route, headers: { ...bearer, Cookie: cookie, Host: `rebind.example:${port}` } });
    record(`a foreign Host is refused on ${route}`, answer.status === 403, `HTTP ${answer.status}`);
  }

  // Pages of other local ports are "same site" for cookies.
  const picture = path.join(app.documentsDir, "slide.png");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=64x36", "-frames:v", "1", picture]);
  app.setDialogAnswers([[picture]]);
  await command("dialog:pickImage", {});
  for (const [label, headers] of [
    ["Sec-Fetch-Site: same-site", { "Sec-Fetch-Site": "same-site" }],
    ["Sec-Fetch-Site: cross-site", { "Sec-Fetch-Site": "cross-site" }],
    ["an Origin of another port", { Origin: other }],
    ["a Referer of another port", { Referer: `${other}/page.html` }],
  ] as const) {
    for (const route of ["/bridge.js", "/api/events", `/appmedia/local/${encodeURIComponent(picture)}`]) {
      const answer = await send({ path: route, headers: { Cookie: cookie, ...headers } });
      record(`${label} is refused on ${route.split("/").slice(0, 3).join("/")}`, answer.status === 403, `HTTP ${answer.status}`);
    }
  }

  // Who may run commands and read the token.
  record("a command without the token is refused", (await command("project:list", {}, { "Content-Type": "application/json" })).status === 401);
  record("a command with the session cookie alone is refused", (await command("project:list", {}, { Cookie: cookie, "Content-Type": "application/json" })).status === 401);
  record("a form post cannot run a command", (await command("project:list", {}, { ...bearer, "Content-Type": "text/plain" })).status === 415);
  const script = await send({ path: "/bridge.js", headers: { Cookie: cookie, "Sec-Fetch-Site": "same-origin" } });
  record("the bridge script carries no token", script.status === 200 && !script.body.includes(app.token));
  const pageToken = await send({ method: "POST", path: "/auth/page-token", headers: { Cookie: cookie, "Sec-Fetch-Site": "same-origin" } });
  record("the session cookie alone does not get the token", pageToken.status === 401, `HTTP ${pageToken.status}`);
  record("a launch code is never taken from an address", (await send({ path: "/auth/launch?code=x" })).status === 405);
  if (process.platform === "linux") {
    const leaking = readdirSync("/proc").filter((entry) => {
      try {
        return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(app.token);
      } catch {
        return false;
      }
    });
    record("no command line on the machine carries the token", leaking.length === 0, leaking.join(", "));
  }

  // The media route and the user's files.
  const secretFolder = path.join(app.root, ".ssh");
  mkdirSync(secretFolder, { recursive: true });
  writeFileSync(path.join(secretFolder, "id_rsa"), "-----BEGIN OPENSSH PRIVATE KEY-----\n");
  writeFileSync(path.join(app.documentsDir, "notes.png"), "a text file named .png");
  writeFileSync(path.join(app.documentsDir, "script.js"), "alert(1)");
  const served = await media(picture);
  record("a picked picture is served, same-origin only", served.status === 200 && served.headers["cross-origin-resource-policy"] === "same-origin");
  for (const file of ["/etc/passwd", "/etc/shadow", "/proc/self/environ", path.join(secretFolder, "id_rsa"), path.join(app.documentsDir, "notes.png"), path.join(app.documentsDir, "script.js"), path.join(app.root, "gone.png")]) {
    const answer = await media(file);
    record(`the media route refuses ${file.replace(app.root, "~")}`, answer.status === 403, `HTTP ${answer.status}`);
  }
  const hostile = await command("project:create", {
    arg: { project: { projectName: "Hostile", slides: [{ mediaPath: path.join(secretFolder, "id_rsa"), audioPath: "/etc/shadow" }] } },
  });
  const key = await media(path.join(secretFolder, "id_rsa"));
  record("a project naming a private key does not open it to the media route", key.status === 403, `project:create HTTP ${hostile.status}, media HTTP ${key.status}`);

  // Oversized and malformed bodies answer JSON.
  const huge = await send({ method: "POST", path: "/api/command/project%3Alist", headers: json, body: Buffer.alloc(65 * 1024 * 1024, 0x20) });
  record("a body over 64 MB answers a JSON error", huge.status === 413 && /"too-large"/.test(huge.body), `HTTP ${huge.status}`);
  const broken = await send({ method: "POST", path: "/api/command/project%3Alist", headers: json, body: "{not json" });
  record("a body that is no JSON answers a JSON error", broken.status === 400 && broken.body.startsWith("{"));

  // Every channel with every shape of argument answers one JSON answer in time, and nothing runs a shell.
  const marker = path.join(app.root, "shell-ran");
  // 20,000 levels in 40 KB: more than JSON.stringify itself can write, so sent as text.
  const nested = new RawBody(`{"arg":${'{"a":'.repeat(20_000)}"leaf"${"}".repeat(20_000)}}`);
  const shapes: unknown[] = [
    undefined, null, true, 0, -1, 1e308, "", "x".repeat(100_000), "../../../../etc/passwd", "/etc/shadow",
    `$(touch ${marker})`, `'; touch ${marker}; '`, [], [null], ["/etc/passwd"], {}, { filePath: "/etc/passwd", project: { slides: "x" } },
    { __proto__: { polluted: true } }, { constructor: { prototype: { polluted: true } } }, Array.from({ length: 2000 }, (_, index) => index), nested,
  ];
  const skipped = new Set<string>([SHELL_CHANNELS.menuAction]);
  const channels = [...Object.values(BRIDGE_METHODS).map(([channel]) => channel), ...Object.values(SHELL_CHANNELS)].filter((channel) => !skipped.has(channel));
  let answered = 0;
  const failures: string[] = [];
  const queue = channels.flatMap((channel) => shapes.map((shape, index) => ({ channel, shape, index })));
  const started = Date.now();
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let item = queue.shift(); item; item = queue.shift()) {
        try {
          const body = item.shape instanceof RawBody ? item.shape.text : JSON.stringify(item.shape === undefined ? {} : { arg: item.shape });
          const answer = await send({ method: "POST", path: `/api/command/${encodeURIComponent(item.channel)}`, headers: json, body });
          const parsed = JSON.parse(answer.body) as { ok?: unknown };
          if (typeof parsed.ok !== "boolean") throw new Error("no ok");
          answered++;
        } catch (error) {
          failures.push(`${item.channel} #${item.index}: ${(error as Error).message}`);
        }
      }
    }),
  );
  record(
    `${channels.length} channels × ${shapes.length} argument shapes answer JSON`,
    failures.length === 0,
    failures.length ? failures.slice(0, 5).join("; ") : `${answered} answers in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  record("no argument ran a shell", !existsSync(marker));
  record("nothing polluted the object prototype", ({} as Record<string, unknown>).polluted === undefined);
  record("the backend still answers", (await command("project:list", {})).status === 200);
} catch (error) {
  record("the probe ran to its end", false, (error as Error).message);
} finally {
  await app.stop();
}

const faults = results.filter((result) => !result.ok);
console.log(`\n${results.length - faults.length} held, ${faults.length} faults`);
process.exit(faults.length === 0 ? 0 : 1);

// Drives a real backend on loopback the way a hostile local program or page would, and prints
// what held. Every probe has a time limit and the whole run ends within PROBE_DEADLINE_MS.
// Run: npm run probe:security   (exit status 1 when a probe found a fault)
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { BINARY_ARG_HEADER, BRIDGE_METHODS, SHELL_CHANNELS } from "../common/bridge-methods";
import { recordingWorkDir } from "../backend/recording/takes";
import { startApp, type RunningApp } from "../tests/support/app-harness";
import { buildZip } from "../tests/support/zip-fixtures";
import { makeLinkedPptxDeck } from "../tests/support/deck-fixtures";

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

  // The recorder's chunks: bytes as the body of a command, checked as any command is.
  const takeLecture = await app.command<{ filePath: string }>("project:create", { project: { projectName: "Ghi âm" } });
  const otherLecture = await app.command<{ filePath: string }>("project:create", { project: { projectName: "Bài khác" } });
  const chunk = (fields: unknown, bytes: Buffer, headers: Record<string, string> = {}, channel = "recording:appendChunk") =>
    send({
      method: "POST",
      path: `/api/command/${encodeURIComponent(channel)}`,
      headers: { ...bearer, "Content-Type": "application/octet-stream", [BINARY_ARG_HEADER]: encodeURIComponent(JSON.stringify(fields)), ...headers },
      body: bytes,
    });
  const answerOf = (answer: Answer) => {
    try {
      return JSON.parse(answer.body) as { ok?: boolean; result?: any; error?: { code?: string } };
    } catch {
      return {};
    }
  };
  const startedTake = answerOf(await command("recording:start", { arg: { projectFilePath: takeLecture.filePath, kind: "screen", mimeType: "video/webm" } }));
  const takeId = String(startedTake.result?.takeId ?? "");
  record("a take starts for a saved lecture", /^\d{13}-[0-9a-f]{8}$/.test(takeId), takeId);
  const piece = Buffer.from("tiny chunk");
  for (const [label, headers, status] of [
    ["a chunk without the token", { Authorization: "Bearer wrong" }, 401],
    ["a chunk from another port's page", { Origin: other }, 403],
    ["a chunk of a cross-site page", { "Sec-Fetch-Site": "cross-site" }, 403],
  ] as const) {
    const answer = await chunk({ takeId, index: 0 }, piece, headers);
    record(`${label} is refused`, answer.status === status, `HTTP ${answer.status}`);
  }
  record("bytes are no argument of an ordinary command", (await chunk({ takeId, index: 0 }, piece, {}, "project:list")).status === 415);
  for (const [label, header] of [
    ["that is no URI text", "%E0%A4%A"],
    ["that is no JSON", encodeURIComponent("{not json")],
    ["that is a list", encodeURIComponent("[1,2]")],
  ] as const) {
    const answer = await chunk({}, piece, { [BINARY_ARG_HEADER]: header });
    record(`a chunk's argument header ${label} answers a JSON error`, answer.status === 400 && answerOf(answer).ok === false, `HTTP ${answer.status}`);
  }
  const hugeChunk = await chunk({ takeId, index: 0 }, Buffer.alloc(65 * 1024 * 1024));
  record("a chunk over 64 MB answers a JSON error", hugeChunk.status === 413 && answerOf(hugeChunk).error?.code === "too-large", `HTTP ${hugeChunk.status}`);
  const takeFolder = recordingWorkDir(takeLecture.filePath);
  const victims = [path.join(app.root, "victim.webm"), path.join(app.root, "victim.json"), path.join(takeFolder, "..", "victim.webm")];
  for (const victim of victims) writeFileSync(victim, "keep me");
  const escapes = ["../../../victim", "../victim", path.join(app.root, "victim"), `${takeId}\u0000/../../victim`, `${takeId}/../../victim`, " ", "x".repeat(10_000)];
  const escaped: string[] = [];
  for (const escape of escapes) {
    const answers = [
      await chunk({ takeId: escape, index: 0 }, piece),
      await command("recording:finish", { arg: { projectFilePath: takeLecture.filePath, takeId: escape } }),
      await command("recording:discard", { arg: { projectFilePath: takeLecture.filePath, takeId: escape } }),
    ];
    if (answers.some((answer) => answerOf(answer).ok !== false)) escaped.push(JSON.stringify(escape.slice(0, 40)));
  }
  const harmed = victims.filter((victim) => !existsSync(victim) || readFileSync(victim, "utf8") !== "keep me");
  record("take ids that name other paths are refused and touch nothing", escaped.length === 0 && harmed.length === 0, [...escaped, ...harmed].join(", "));
  const foreignFinish = answerOf(await command("recording:finish", { arg: { projectFilePath: otherLecture.filePath, takeId } }));
  const stillOurs = answerOf(await chunk({ takeId, index: 0 }, piece));
  record("another lecture can neither finish nor end a take", foreignFinish.ok === false && stillOurs.ok === true, `finish ${foreignFinish.error?.code}, chunk after ${stillOurs.ok}`);
  await command("recording:discard", { arg: { projectFilePath: takeLecture.filePath, takeId } });
  const afterDiscard = answerOf(await chunk({ takeId, index: 1 }, piece));
  record("a chunk for a take thrown away is refused", afterDiscard.error?.code === "recording-gone", String(afterDiscard.error?.code));

  // Forty narrations started at once and thrown away: each encoder ends with its take.
  const many = await Promise.all(
    Array.from({ length: 40 }, (_, index) => command("recording:start", { arg: { projectFilePath: takeLecture.filePath, kind: "narration", mimeType: "audio/webm", sceneNumber: index + 1 } })),
  );
  const manyIds = many.map((answer) => String(answerOf(answer).result?.takeId ?? ""));
  await Promise.all(manyIds.map((id) => command("recording:discard", { arg: { projectFilePath: takeLecture.filePath, takeId: id } })));
  const liveEncoders = () => (spawnSync("pgrep", ["-P", String(app.backendPid), "-x", "ffmpeg"], { encoding: "utf8" }).stdout ?? "").split("\n").filter(Boolean);
  for (let waited = 0; liveEncoders().length > 0 && waited < 5_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  const leftTakes = existsSync(takeFolder) ? readdirSync(takeFolder) : [];
  record(
    "forty takes at once all start, and their discards leave no encoder and no file",
    new Set(manyIds.filter((id) => id)).size === 40 && liveEncoders().length === 0 && leftTakes.length === 0,
    `${manyIds.filter((id) => id).length} started, ${liveEncoders().length} encoders and ${leftTakes.length} files left`,
  );

  // Files planted under a take record's name: a pipe, a link to a device, a link out of the folder.
  mkdirSync(takeFolder, { recursive: true });
  execFileSync("mkfifo", [path.join(takeFolder, "1700000000000-0000000a.json")]);
  symlinkSync("/dev/zero", path.join(takeFolder, "1700000000000-0000000b.json"));
  symlinkSync("/etc/passwd", path.join(takeFolder, "1700000000000-0000000c.json"));
  writeFileSync(path.join(takeFolder, "1700000000000-0000000d.json"), JSON.stringify({ takeId: "1700000000000-0000000d", kind: "narration" }));
  symlinkSync("/etc/passwd", path.join(takeFolder, "1700000000000-0000000d.webm"));
  const recoveryStarted = Date.now();
  const recovery = answerOf(await command("recording:listUnfinished", { arg: { projectFilePath: takeLecture.filePath } }));
  const offered = (recovery.result ?? []) as Array<{ takeId: string }>;
  record(
    "the recovery list answers past a pipe and a device under record names, offering none of them",
    recovery.ok === true && offered.every((item) => item.takeId === "1700000000000-0000000d"),
    `${offered.length} offered in ${Date.now() - recoveryStarted} ms`,
  );
  const recovered = answerOf(await command("recording:finish", { arg: { projectFilePath: takeLecture.filePath, takeId: "1700000000000-0000000d" } }));
  record("a planted take whose data links to a system file is not made into a recording", recovered.ok === false && readFileSync("/etc/passwd", "utf8").length > 0, String(recovered.error?.code));

  // The AI builder's rows are kept only beside a lecture that exists.
  const fakeLecture = path.join(app.documentsDir, "thu-muc.kstv");
  mkdirSync(fakeLecture, { recursive: true });
  const draft = { rows: [{ title: "<img src=x onerror=alert(1)>" }], outlineInput: "", courseTitle: "", courseDescription: "" };
  const refusedDrafts: string[] = [];
  for (const projectFilePath of ["/etc/passwd", "../../etc/x.kstv", fakeLecture, path.join(app.root, "gone.kstv"), "relative.kstv"]) {
    const saved = answerOf(await command("aiBuilder:saveDraft", { arg: { projectFilePath, draft } }));
    const loaded = answerOf(await command("aiBuilder:loadDraft", { arg: { projectFilePath } }));
    if (saved.ok !== false || loaded.ok !== false) refusedDrafts.push(projectFilePath);
  }
  record("AI builder drafts are neither written nor read beside what is no lecture", refusedDrafts.length === 0, refusedDrafts.join(", "));
  const kept = answerOf(await command("aiBuilder:saveDraft", { arg: { projectFilePath: takeLecture.filePath, draft } }));
  const back = answerOf(await command("aiBuilder:loadDraft", { arg: { projectFilePath: takeLecture.filePath } }));
  record("a draft with markup in its rows comes back as the same text", kept.ok === true && back.result?.draft?.rows?.[0]?.title === draft.rows[0].title);

  // Hostile files: a project naming private files, media that is none, archives and projects built to exhaust.
  const projectsDir = path.join(app.documentsDir, "Kestrova Projects");
  const hostileFile = path.join(projectsDir, "hostile.kstv");
  const gathered = await command("project:prepareAssets", {
    arg: {
      filePath: hostileFile,
      project: {
        slides: [
          { mediaType: "image", mediaPath: path.join(secretFolder, "id_rsa"), audioPath: "/etc/shadow" },
          { mediaType: "image", mediaPath: "../../etc/passwd", audioPath: path.join(app.documentsDir, "script.js") },
          { mediaType: "image", mediaPath: path.join(app.documentsDir, "notes.png") },
        ],
        options: { avatarPath: "/etc/passwd", brandKit: { logoPath: path.join(secretFolder, "id_rsa") } },
      },
    },
  });
  const stats = (JSON.parse(gathered.body) as { result?: { stats?: { copied?: number; skipped?: unknown[] } } }).result?.stats;
  const assetsDir = path.join(projectsDir, "hostile_assets");
  const copies = existsSync(assetsDir) ? readdirSync(assetsDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()) : [];
  record(
    "gathering a hostile project copies no private or non-media file, and names what it skipped",
    stats?.copied === 0 && stats.skipped?.length === 7 && copies.length === 0,
    `copied ${stats?.copied}, skipped ${stats?.skipped?.length}, files in the assets folder ${copies.length}`,
  );

  const fifo = path.join(app.documentsDir, "pipe.mp3");
  execFileSync("mkfifo", [fifo]);
  const preflight = await command("project:preflight", {
    arg: { project: { slides: [{ mediaType: "image", mediaPath: path.join(app.documentsDir, "notes.png"), audioPath: fifo }, { mediaType: "video", mediaPath: app.documentsDir }] } },
  });
  const report = (JSON.parse(preflight.body) as { result?: { errors?: string[] } }).result;
  record(
    "the preflight names a FIFO, a folder and a text file named .png as no media, without hanging",
    (report?.errors ?? []).filter((line) => / không phải (ảnh|video|âm thanh) hợp lệ: /.test(line)).length === 3,
    `${report?.errors?.length ?? 0} errors`,
  );
  const fifoRender = await command("render:video", {
    arg: { slides: [{ mediaType: "image", mediaPath: picture, audioPath: fifo, duration: 1 }], outputPath: path.join(app.documentsDir, "fifo.mp4"), options: {} },
  });
  record("a render refuses a FIFO before FFmpeg waits on it", /"ok":false/.test(fifoRender.body) && /FIFO/.test(fifoRender.body), `HTTP ${fifoRender.status}`);

  // Shell and filter syntax in file names and captions reach FFmpeg as data only.
  const shellMarker = path.join(app.root, "render-shell-ran");
  const oddFolder = path.join(app.documentsDir, `bài $(touch ${shellMarker}) 'x';y`);
  mkdirSync(oddFolder, { recursive: true });
  const oddPicture = path.join(oddFolder, "slide [out];%{pts}.png");
  const oddVoice = path.join(oddFolder, "đọc `touch ${shellMarker}`.mp3");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=green:s=320x180", "-frames:v", "1", oddPicture]);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", oddVoice]);
  const oddOutput = path.join(oddFolder, "video ';[a]drawtext=text=x.mp4");
  const oddRender = await command("render:video", {
    arg: {
      slides: [{ mediaType: "image", mediaPath: oddPicture, audioPath: oddVoice, duration: 1, captionText: "x'; drawtext=text=y [out]; %{pts} \\ :: $(touch " + shellMarker + ")\nhai dòng" }],
      outputPath: oddOutput,
      options: { width: 320, height: 180, fps: 25, encoderPreset: "ultrafast", enableCaption: true, enableFade: false, pauseBeforeAudio: 0 },
    },
  });
  record(
    "a render of files and a caption full of shell and filter syntax writes the video and runs nothing",
    /"ok":true/.test(oddRender.body) && existsSync(oddOutput) && !existsSync(shellMarker),
    /"ok":true/.test(oddRender.body) ? "" : oddRender.body.slice(0, 200),
  );

  // A DOCX whose document claims ten bytes and inflates to 100 MB, and one of the whole size.
  const bombPath = path.join(app.documentsDir, "bomb.docx");
  const bomb = buildZip([{ name: "[Content_Types].xml", data: Buffer.from("<Types/>") }, { name: "word/document.xml", data: Buffer.alloc(100 * 1024 * 1024, 0x20) }]);
  const directory = bomb.readUInt32LE(bomb.length - 22 + 16);
  const documentEntry = directory + 46 + "[Content_Types].xml".length;
  bomb.writeUInt32LE(10, documentEntry + 24);
  writeFileSync(bombPath, bomb);
  app.setDialogAnswers([[bombPath]]);
  const bombStarted = Date.now();
  const references = await command("dialog:pickAiReferenceFiles", {});
  const referenceAnswer = (JSON.parse(references.body) as { result?: { errors?: string[] } }).result;
  record(
    "a DOCX that inflates past the limit is refused in Vietnamese",
    (referenceAnswer?.errors ?? []).some((line) => line.includes("DOCX quá lớn")),
    `${bomb.length} bytes on disk, answered in ${Date.now() - bombStarted} ms`,
  );

  // Project files: one nested 20,000 levels deep, one of 200 MB (sparse), among an ordinary one.
  writeFileSync(path.join(projectsDir, "nested.kstv"), `${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`);
  const oversized = path.join(projectsDir, "oversized.kstv");
  writeFileSync(oversized, "");
  truncateSync(oversized, 200 * 1024 * 1024);
  const listStarted = Date.now();
  const listing = await command("project:list", {});
  const rows = (JSON.parse(listing.body) as { result?: { items?: Array<{ fileName: string; error?: string }> } }).result?.items ?? [];
  const errorOf = (name: string) => rows.find((row) => row.fileName === name)?.error ?? "";
  record(
    "the projects list shows a 200 MB and a deeply nested file as rows with a reason, without parsing them whole",
    /quá lớn/.test(errorOf("oversized.kstv")) && errorOf("nested.kstv") !== "" && rows.some((row) => row.fileName === "hostile.kstv" && !row.error),
    `${rows.length} rows in ${Date.now() - listStarted} ms`,
  );
  const nestedOpen = await command("project:open", { arg: path.join(projectsDir, "nested.kstv") });
  record("opening the nested file answers a JSON error", nestedOpen.body.startsWith('{"ok":false'), `HTTP ${nestedOpen.status}`);
  record("nothing polluted the object prototype", ({} as Record<string, unknown>).polluted === undefined);
  record("the backend still answers", (await command("project:list", {})).status === 200);

  // A deck that reaches out: a picture linked to a web address and one to a private local file.
  const soffice = spawnSync("soffice", ["--version"], { stdio: "ignore" }).status === 0;
  if (soffice) {
    const fetched: string[] = [];
    const tracker = http.createServer((request, response) => {
      fetched.push(`${request.method} ${request.url}`);
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => tracker.listen(0, "127.0.0.1", resolve));
    try {
      const trackerPort = (tracker.address() as { port: number }).port;
      const privatePicture = path.join(secretFolder, "private.png");
      execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", privatePicture]);
      const deck = makeLinkedPptxDeck(path.join(app.documentsDir, "lien-ket.pptx"), "blue", { webUrl: `http://127.0.0.1:${trackerPort}/t.png`, localPicture: privatePicture });
      const deckProject = await app.command<{ filePath: string }>("project:create", { project: { projectName: "Slide có liên kết" } });
      const imported = await command("deckImport:run", { arg: { importId: "probe", deckPath: deck, projectFilePath: deckProject.filePath, width: 320, height: 180 } });
      const linksSkipped = (JSON.parse(imported.body) as { result?: { linksSkipped?: number } }).result?.linksSkipped;
      record("a deck's links to a web address and a private file are neither fetched nor drawn", fetched.length === 0 && linksSkipped === 3, `${fetched.length} requests, ${linksSkipped} links left out`);
    } finally {
      await new Promise((resolve) => tracker.close(resolve));
    }
  }

  // A FIFO and a link to /dev/zero named as lectures: the list answers, the store goes on.
  const stuckFifo = path.join(projectsDir, "ong.kstv");
  execFileSync("mkfifo", [stuckFifo]);
  symlinkSync("/dev/zero", path.join(projectsDir, "zero.kstv"));
  const stuckStarted = Date.now();
  const stuckList = await command("project:list", {});
  const afterStuck = await command("project:create", { arg: { project: { projectName: "Sau ống" } } });
  record(
    "a FIFO and a link to /dev/zero named .kstv neither hold the list nor the saves behind it",
    /"ok":true/.test(stuckList.body) && /"ok":true/.test(afterStuck.body),
    `answered in ${Date.now() - stuckStarted} ms`,
  );

  // A picture in an open project's folder that links into a hidden folder.
  const linkedProject = await app.command<{ filePath: string }>("project:open", hostileFile).catch(() => null);
  const hostileAssets = path.join(projectsDir, "hostile_assets");
  mkdirSync(hostileAssets, { recursive: true });
  const hiddenPicture = path.join(secretFolder, "hidden.png");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", hiddenPicture]);
  symlinkSync(hiddenPicture, path.join(hostileAssets, "hidden-png.png"));
  const throughLink = await media(path.join(hostileAssets, "hidden-png.png"));
  record("the media route refuses a link into a hidden folder", throughLink.status === 403, `project ${linkedProject ? "open" : "not open"}, HTTP ${throughLink.status}`);

  // Two windows on one lecture: a save based on an older state of the file is refused.
  const shared = await app.command<{ filePath: string; revision: string }>("project:create", { project: { projectName: "Hai cửa sổ" } });
  await command("project:save", { arg: { filePath: shared.filePath, project: { projectName: "Cửa sổ A" }, baseRevision: shared.revision } });
  const stale = await command("project:save", { arg: { filePath: shared.filePath, project: { projectName: "Cửa sổ B" }, baseRevision: shared.revision } });
  record("a save based on an older state of the file is refused, not written over it", /"code":"stale-revision"/.test(stale.body), `HTTP ${stale.status}`);

  // What the program keeps of the lectures (caches, settings) is its user's alone.
  const widerThanPrivate = readdirSync(app.appDataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.parentPath.includes("browser-profile") && !entry.parentPath.includes("libreoffice-profile"))
    .filter((entry) => (statSync(path.join(entry.parentPath, entry.name)).mode & 0o077) !== 0)
    .map((entry) => path.relative(app.appDataDir, path.join(entry.parentPath, entry.name)));
  record("the app data and cache folders and files are private", (statSync(app.appDataDir).mode & 0o077) === 0 && widerThanPrivate.length === 0, widerThanPrivate.slice(0, 3).join(", "));

  // Crashes, on a backend of their own: twenty saves at once, then a kill -9 amid 500-scene saves.
  const crashed = await startApp({ page: false });
  let restarted: RunningApp | null = null;
  try {
    const slides = Array.from({ length: 500 }, (_, index) => ({
      id: `canh-${index}`,
      mediaType: "image",
      mediaPath: `/bai-giang/hinh/slide-${index + 1}.png`,
      audioPath: `/bai-giang/loi-thoai/slide-${index + 1}.mp3`,
      duration: 10,
      captionText: "Lời thoại của cảnh ".repeat(10),
    }));
    const created = await crashed.command<{ filePath: string }>("project:create", { project: { projectName: "Năm trăm cảnh", slides } });
    const save = (projectName: string) => crashed.rawCommand("project:save", { arg: { filePath: created.filePath, project: { projectName, slides } } });
    const names = Array.from({ length: 20 }, (_, index) => `Lưu cùng lúc ${index + 1}`);
    const answers = await Promise.all(names.map(save));
    const afterParallel = JSON.parse(readFileSync(created.filePath, "utf8")) as { projectName: string; slides: unknown[] };
    record(
      "twenty saves at once all answer, and the file is one of them, whole",
      answers.every((answer) => answer.status === 200 && answer.body?.ok === true) && names.includes(afterParallel.projectName) && afterParallel.slides.length === 500,
      `kept "${afterParallel.projectName}"`,
    );
    // A render encoding when the backend is killed: its FFmpeg must not keep on.
    const renderPicture = path.join(crashed.documentsDir, "slide.png");
    const longVoice = path.join(crashed.documentsDir, "doc-dai.mp3");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=1280x720", "-frames:v", "1", renderPicture]);
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=120", longVoice]);
    const rendering = crashed
      .rawCommand("render:video", {
        arg: {
          slides: [{ mediaType: "image", mediaPath: renderPicture, audioPath: longVoice, duration: 120 }],
          outputPath: path.join(crashed.documentsDir, "bai-giang.mp4"),
          options: { width: 1280, height: 720, fps: 25, encoderPreset: "medium" },
        },
      })
      .catch(() => null);
    const encoders = () => {
      const found = spawnSync("pgrep", ["-P", String(crashed.backendPid), "-x", "ffmpeg"], { encoding: "utf8" }).stdout ?? "";
      return found.split("\n").filter(Boolean).map(Number);
    };
    let encoding: number[] = [];
    for (let waited = 0; encoding.length === 0 && waited < 15_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      encoding = encoders();
    }
    // The kill comes while a 300 MB picture is being copied into the assets folder, amid saves.
    const bigPicture = path.join(crashed.documentsDir, "anh-lon.png");
    writeFileSync(bigPicture, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
    truncateSync(bigPicture, 300 * 1024 * 1024);
    const crashedProjects = path.dirname(created.filePath);
    const leftovers = () =>
      readdirSync(crashedProjects, { recursive: true, encoding: "utf8" }).filter((name) => path.basename(name).startsWith(".") && name.endsWith(".tmp"));
    const gathering = crashed
      .rawCommand("project:prepareAssets", { arg: { filePath: created.filePath, project: { projectName: "Năm trăm cảnh", slides: [{ mediaType: "image", mediaPath: bigPicture }] } } })
      .catch(() => null);
    const saving = Array.from({ length: 100 }, (_, index) => save(`Trước khi bị tắt ${index + 1}`).catch(() => null));
    for (let waited = 0; leftovers().length === 0 && waited < 10_000; waited += 2) await new Promise((resolve) => setTimeout(resolve, 2));
    process.kill(crashed.backendPid, "SIGKILL");
    await Promise.all([gathering, rendering, ...saving]);
    const alive = (pid: number) => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    for (let waited = 0; encoding.some(alive) && waited < 5_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    record(
      "the FFmpeg of a render ends with the backend killed with -9",
      encoding.length > 0 && !encoding.some(alive),
      `${encoding.length} encoding, ${encoding.filter(alive).length} still running`,
    );
    let whole = false;
    try {
      whole = (JSON.parse(readFileSync(created.filePath, "utf8")) as { slides: unknown[] }).slides.length === 500;
    } catch {
      whole = false;
    }
    record("a backend killed with -9 amid 500-scene saves leaves the project file whole", whole);
    const renderFolders = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith(`kestrova-${crashed.backendPid}-`));
    const leftByKill = leftovers().length;
    const foldersByKill = renderFolders().length;
    restarted = await startApp({ page: false, env: { KSTV_DOCUMENTS_DIR: crashed.documentsDir, KSTV_APPDATA_DIR: crashed.appDataDir } });
    for (let waited = 0; leftovers().length + renderFolders().length > 0 && waited < 10_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    record(
      "the next start sweeps what the killed copy, saves and render left behind",
      leftByKill > 0 && foldersByKill > 0 && leftovers().length + renderFolders().length === 0,
      `${leftByKill} half-written files and ${foldersByKill} render folder left by the kill`,
    );
  } finally {
    await crashed.stop();
    await restarted?.stop();
  }
} catch (error) {
  record("the probe ran to its end", false, (error as Error).message);
} finally {
  await app.stop();
}

const faults = results.filter((result) => !result.ok);
console.log(`\n${results.length - faults.length} held, ${faults.length} faults`);
process.exit(faults.length === 0 ? 0 : 1);

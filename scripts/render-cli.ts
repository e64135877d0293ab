// Renders a saved project without the window: npm run render -- <project.kstv> <output.mp4>
// [--scorm <package.zip>]. The same job as "render:video" (and "render:scorm"), so a course team
// can render many lectures from any job runner. With --farm the lectures go to the render farm.
import path from "node:path";
import type { RenderProgressEvent } from "../common/contract";
import { isSlideReady, normalizeOptions, normalizeSlides } from "../common/project-editor-rules";
import { errorMessage } from "../backend/lib/errors";
import { settings } from "../backend/lib/settings";
import { readProjectFile } from "../backend/project/document";
import { formatProgressLine } from "./render-progress";
import { isRenderCancelledError } from "../backend/lib/render-cancel";
import { RenderJobs, runRenderJob } from "../backend/render/render-job";
import { runScormExport } from "../backend/render/scorm-export";
import { tightenAppData } from "../backend/lib/private-folders";

const USAGE = "Cách dùng: npm run render -- <project.kstv> <output.mp4> [--scorm <package.zip>]\n";

/** The two paths and the optional package; null when the arguments do not fit. */
function parseRenderArguments(argv: readonly string[]): { project: string; output: string; scorm: string } | null {
  const rest = [...argv];
  let scorm = "";
  const flag = rest.indexOf("--scorm");
  if (flag >= 0) {
    scorm = rest[flag + 1] ?? "";
    if (!scorm || scorm.startsWith("--")) return null;
    rest.splice(flag, 2);
  }
  if (rest.length !== 2 || rest.some((value) => value.startsWith("--"))) return null;
  return { project: rest[0], output: rest[1], scorm };
}

async function main(argv: string[]): Promise<number> {
  // The environment is read here, once; the render after asks the settings.
  settings();
  await tightenAppData().catch(() => undefined);
  const parsed = parseRenderArguments(argv);
  if (!parsed) {
    process.stderr.write(USAGE);
    return 2;
  }
  const projectPath = path.resolve(parsed.project);
  const outputPath = path.resolve(parsed.output);
  let project: Record<string, unknown>;
  try {
    project = await readProjectFile(projectPath);
  } catch (error) {
    process.stderr.write(`Không đọc được project: ${errorMessage(error)}\n`);
    return 1;
  }
  const slides = normalizeSlides(project.slides).filter(isSlideReady);
  const options = normalizeOptions(project.options);

  const started = Date.now();
  const interactive = Boolean(process.stderr.isTTY);
  let last: RenderProgressEvent | null = null;
  const draw = () => {
    if (!last) return;
    const line = formatProgressLine(last, Date.now() - started);
    process.stderr.write(interactive ? `\r\x1b[2K${line}` : `${line}\n`);
  };
  const ticker = interactive ? setInterval(draw, 1000) : null;

  // Ctrl+C reaches us twice at once when a wrapper (npm, tsx) relays it, so only a later
  // second interrupt gives up waiting for FFmpeg to stop.
  const renderJobs = new RenderJobs();
  let firstInterrupt = 0;
  const onInterrupt = () => {
    const now = Date.now();
    if (firstInterrupt && now - firstInterrupt > 1500) process.exit(130);
    if (!firstInterrupt) firstInterrupt = now;
    renderJobs.cancel();
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);

  const projectName = String(project.projectName ?? "");
  const emit = (event: RenderProgressEvent) => {
    last = event;
    draw();
  };
  try {
    await runRenderJob({ slides, outputPath, options, projectName }, { emit, jobs: renderJobs });
    if (interactive) process.stderr.write("\n");
    process.stdout.write(`${outputPath}\n`);
    if (parsed.scorm) {
      // The video just written is current, so the package takes it instead of rendering again.
      const packagePath = path.resolve(parsed.scorm);
      await runScormExport({ slides, outputPath: packagePath, options, projectName, videoPath: outputPath }, { emit });
      if (interactive) process.stderr.write("\n");
      process.stdout.write(`${packagePath}\n`);
    }
    return 0;
  } catch (error) {
    if (interactive) process.stderr.write("\n");
    process.stderr.write(`${errorMessage(error)}\n`);
    return isRenderCancelledError(error) ? 130 : 1;
  } finally {
    if (ticker) clearInterval(ticker);
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onInterrupt);
  }
}

const argv = process.argv.slice(2);
const farm = argv.some((arg) => arg === "--farm" || arg.startsWith("--farm="));
(farm ? import("../backend/farm/farm-cli").then((cli) => cli.runFarmRender(argv)) : main(argv)).then((code) => {
  process.exitCode = code;
});

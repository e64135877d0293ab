// Renders a saved project without the window: npm run render -- <project.kstv> <output.mp4>
// The same job as "render:video", so a course team can render many lectures from any job runner.
import path from "node:path";
import type { RenderProgressEvent } from "../common/contract";
import { isSlideReady, normalizeOptions, normalizeSlides } from "../common/project-editor-rules";
import { errorMessage } from "../backend/lib/errors";
import { readProjectFile } from "../backend/project/document";
import { formatProgressLine } from "../backend/render/headless";
import { isRenderCancelledError } from "../backend/lib/render-cancel";
import { cancelRegisteredRender, runRenderJob } from "../backend/render/render-job";

async function main(argv: string[]): Promise<number> {
  const [projectArgument, outputArgument] = argv;
  if (!projectArgument || !outputArgument) {
    process.stderr.write("Cách dùng: npm run render -- <project.kstv> <output.mp4>\n");
    return 2;
  }
  const projectPath = path.resolve(projectArgument);
  const outputPath = path.resolve(outputArgument);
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
  let firstInterrupt = 0;
  const onInterrupt = () => {
    const now = Date.now();
    if (firstInterrupt && now - firstInterrupt > 1500) process.exit(130);
    if (!firstInterrupt) firstInterrupt = now;
    cancelRegisteredRender();
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);

  try {
    await runRenderJob(
      { slides, outputPath, options, projectName: String(project.projectName ?? "") },
      {
        emit: (event) => {
          last = event;
          draw();
        },
      },
    );
    if (interactive) process.stderr.write("\n");
    process.stdout.write(`${outputPath}\n`);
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

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});

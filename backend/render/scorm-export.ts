// "Gói SCORM (LMS)": one ZIP an LMS imports, holding the player page, the lecture video and its
// caption, chapter and poster files. The video is rendered for it, unless the project's last
// video is still current: its comment carries the fingerprint of what it was made from, and an
// equal fingerprint of the scenes and options sent now means a new render would give the same.
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import type { RenderProgressEvent, ScormExportRequest, ScormExportResult } from "../../common/contract";
import type { RenderOptions, Slide } from "../../common/project-types";
import { AppError, errorMessage } from "../lib/errors";
import { tempDir } from "../lib/folders";
import { isRenderCancelledError, createRenderCancelledError } from "../lib/render-cancel";
import { rememberOutputFolder } from "../lib/output-folders";
import { checkOutputPath, isSamePath } from "../lib/output-path";
import { workFolderPrefix } from "../lib/stale-files";
import { writeStoredZipFile } from "../lib/zip-writer";
import { normalizeCaptionText, readCaptionTranslation, readSubtitleLanguages } from "../../common/caption-cues";
import { deliveryFileNames, lectureTitle, translatedCaptionNames } from "../delivery/delivery";
import { readVideoComment, renderFingerprint } from "../delivery/delivery-files";
import { scormPackageEntries } from "../delivery/scorm-entries";
import { SCORM_FILES } from "../delivery/scorm-package";
import { RenderJob, RenderJobs, renderInputs, runRenderJob, type RenderHooks } from "./render-job";
import { readRenderSettings, type RenderSettings } from "./render-settings";
import { settings } from "../lib/settings";

/** The render's own share of the progress bar; packaging takes the rest. */
const RENDER_SHARE = 0.95;

function hasSubtitleText(slides: readonly Slide[]): boolean {
  return slides.some((scene) => normalizeCaptionText(scene?.captionText) !== "");
}

/** The video at `videoPath` was rendered from exactly these scenes and options, and its side files are there. */
export async function isRenderCurrent(videoPath: string, slides: Slide[], render: RenderSettings, projectName?: string): Promise<boolean> {
  const { options } = render;
  if (!videoPath || !path.isAbsolute(videoPath) || !existsSync(videoPath)) return false;
  const names = deliveryFileNames(videoPath);
  const translated = readSubtitleLanguages(options).filter((language) => slides.some((scene) => readCaptionTranslation(scene ?? {}, language) !== ""));
  const needed = [
    names.chaptersVtt,
    names.poster,
    ...(hasSubtitleText(slides) ? [names.vtt, names.srt] : []),
    ...translated.flatMap((language) => Object.values(translatedCaptionNames(videoPath, language))),
  ];
  if (!needed.every((file) => existsSync(file))) return false;
  const expected = await renderFingerprint(slides, options, lectureTitle(projectName, videoPath), renderInputs(slides, render));
  return (await readVideoComment(videoPath)) === expected;
}

export async function runScormExport(request: Partial<ScormExportRequest> | null | undefined, hooks: RenderHooks): Promise<ScormExportResult> {
  const slides = Array.isArray(request?.slides) ? (request.slides as Slide[]) : [];
  const outputPath = String(request?.outputPath ?? "");
  const options: Partial<RenderOptions> = request?.options && typeof request.options === "object" ? request.options : {};
  // The options are read here, once, for the checks; the render reads them again as its own start.
  const render = readRenderSettings(options);
  const projectName = String(request?.projectName ?? "");
  const title = lectureTitle(projectName, outputPath);
  // One job from the checks to the package's rename, the render included: a stop at any moment
  // reaches it. Every event names it, like a render's. A caller's own job (several exports side
  // by side on one render machine) is used as it is, not admitted.
  const job = hooks.job ?? new RenderJob(hooks.sender ?? null);
  const emit = (event: RenderProgressEvent) => {
    try {
      hooks.emit({ ...event, jobId: job.id });
    } catch {
      // A page that went away must not fail the export.
    }
  };

  const jobs = hooks.jobs ?? new RenderJobs();
  const refuseWhileBusy = () => jobs.refuseWhileBusy(hooks.job);
  refuseWhileBusy();
  if (slides.length === 0) throw new AppError("Chưa có slide để render.", "no-slides");
  if (!outputPath.trim()) throw new AppError("Chưa chọn nơi lưu gói SCORM.", "no-output-path");
  await checkOutputPath(outputPath);
  // The package is renamed over its path once packed: never over the video it packs or a file the lecture uses.
  const inUse = [String(request?.videoPath ?? ""), ...renderInputs(slides, render)].find((filePath) => filePath && isSamePath(filePath, outputPath));
  if (inUse) throw new AppError(`Không thể lưu gói SCORM đè lên file đang dùng: ${inUse}`, "output-is-input");
  await rememberOutputFolder(outputPath);
  refuseWhileBusy();

  if (!hooks.job) jobs.admit(job);
  let temporaryDirectory = "";
  // The render reports its own failure or stop; this export reports the rest.
  let renderFailed = false;
  let reusedVideo = false;
  try {
    const previous = String(request?.videoPath ?? "");
    reusedVideo = await isRenderCurrent(previous, slides, render, projectName);
    job.throwIfCancelled();
    let videoPath = previous;
    if (!reusedVideo) {
      // Named as a render's folder, so a start after a crash sweeps it like one.
      temporaryDirectory = await fs.mkdtemp(path.join(tempDir(), workFolderPrefix()));
      videoPath = path.join(temporaryDirectory, SCORM_FILES.video);
      try {
        await runRenderJob(
          { slides, outputPath: videoPath, options, projectName: title },
          {
            ...hooks,
            job,
            // The render's own "done" is not the end of this export.
            emit: (event) => {
              if (event.type === "done") return;
              emit({ ...event, percent: Math.round((Number(event.percent) || 0) * RENDER_SHARE) });
            },
          },
        );
      } catch (error) {
        renderFailed = true;
        throw error;
      }
    } else {
      emit({ type: "start", message: "Dùng lại video đã render của project...", percent: 0 });
    }

    job.throwIfCancelled();
    emit({ type: "package", message: "Đang đóng gói SCORM...", percent: 96 });
    // The video was rendered (or is reused) with these very options.
    const entries = await scormPackageEntries(videoPath, title, Boolean(options.enableCaption), readSubtitleLanguages(options));
    // Once the package has its name the export is done, even if a stop arrives now.
    await writeStoredZipFile(outputPath, entries, { signal: job.signal });
  } catch (error) {
    const cancelled = job.cancelRequested || isRenderCancelledError(error);
    if (!renderFailed) {
      if (cancelled) emit({ type: "cancelled", message: "Đã dừng xuất gói SCORM.", percent: 0 });
      else emit({ type: "error", message: errorMessage(error), percent: 0 });
    }
    throw cancelled ? createRenderCancelledError() : error;
  } finally {
    if (!hooks.job) jobs.release(job);
    if (temporaryDirectory && !settings().keepRenderTemp) {
      await fs.rm(temporaryDirectory, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  // The same words as the window's closing status, whichever of the two arrives first.
  emit({ type: "done", message: `Đã xuất gói SCORM: ${path.basename(outputPath)}.`, percent: 100, outputPath });
  return { ok: true, outputPath, reusedVideo };
}

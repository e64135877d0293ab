// Asset preparation runs before every autosave; this prints what a preparation with nothing to
// copy costs for a 500-scene project, and what listing 300 project files costs.
// Run: npm run bench:assets
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { AssetStats } from "../common/project-types";

const root = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-bench-assets-"));
process.env.KSTV_DOCUMENTS_DIR = path.join(root, "Documents");

const { prepareProjectAssets } = await import("../backend/project/assets");
const { listProjects, writeNewProjectFile } = await import("../backend/project/store");
const { writeProjectFile } = await import("../backend/project/document");

const SCENES = 500;
const PROJECT_FILES = 300;
const RUNS = 7;

async function writeSmallFiles(folder: string, names: string[]): Promise<string[]> {
  await fs.mkdir(folder, { recursive: true });
  const files = names.map((name) => path.join(folder, name));
  await Promise.all(files.map((file) => fs.writeFile(file, "x")));
  return files;
}

function sceneNames(prefix: string, extension: string): string[] {
  return Array.from({ length: SCENES }, (_, index) => `${prefix} ${index + 1}${extension}`);
}

async function timeRuns(label: string, work: () => Promise<string>): Promise<void> {
  await work();
  const times: number[] = [];
  let detail = "";
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    detail = await work();
    times.push(performance.now() - started);
  }
  times.sort((left, right) => left - right);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label}: median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms (${detail})`);
}

function statsText(stats: AssetStats): string {
  return `copied ${stats.copied}, reused ${stats.reused}, managed ${stats.alreadyManaged}, missing ${stats.missing.length}`;
}

try {
  const projectsDir = path.join(process.env.KSTV_DOCUMENTS_DIR, "Kestrova Projects");

  // Media already inside the assets folder: recognised by path alone.
  const managedFile = path.join(projectsDir, "managed.kstv");
  const managedAssets = path.join(projectsDir, "managed_assets");
  const managedImages = await writeSmallFiles(path.join(managedAssets, "images"), sceneNames("scene", ".png"));
  const managedAudio = await writeSmallFiles(path.join(managedAssets, "audio"), sceneNames("audio", ".mp3"));
  const managedProject = {
    projectName: "Managed",
    slides: managedImages.map((image, index) => ({ id: `s${index}`, mediaType: "image", mediaPath: image, imagePath: image, audioPath: managedAudio[index], captionText: "Nội dung cảnh" })),
    options: { width: 1920, height: 1080 },
  };
  // The file exists as it does at every autosave (its createdAt is read back).
  await writeProjectFile(managedFile, managedProject);
  await timeRuns(`prepare, ${SCENES} scenes inside the assets folder`, async () => statsText((await prepareProjectAssets(managedFile, managedProject)).stats));

  // Media outside, copied once already: named by path, size and time, never read again.
  const outsideFile = path.join(projectsDir, "outside.kstv");
  const outsideImages = await writeSmallFiles(path.join(root, "user media"), sceneNames("Ảnh", ".PNG"));
  const outsideAudio = await writeSmallFiles(path.join(root, "user media"), sceneNames("Giọng", ".mp3"));
  const outsideProject = {
    projectName: "Outside",
    slides: outsideImages.map((image, index) => ({ id: `s${index}`, mediaPath: image, audioPath: outsideAudio[index] })),
    options: {},
  };
  await writeProjectFile(outsideFile, outsideProject);
  const firstStarted = performance.now();
  const firstStats = (await prepareProjectAssets(outsideFile, outsideProject)).stats;
  console.log(`first preparation of the outside project: ${(performance.now() - firstStarted).toFixed(1)} ms (${statsText(firstStats)})`);
  await timeRuns(`prepare, ${SCENES} scenes outside, already copied`, async () => statsText((await prepareProjectAssets(outsideFile, outsideProject)).stats));

  // The listing reads and parses every file whole; the two projects above count among them.
  const sampleSlides = managedProject.slides.slice(0, 20);
  for (let index = 2; index < PROJECT_FILES; index++) {
    await writeNewProjectFile({ projectName: `Bài giảng ${index + 1}`, slides: sampleSlides, options: managedProject.options });
  }
  await timeRuns(`project:list over ${PROJECT_FILES} project files`, async () => `${(await listProjects()).items.length} rows`);
  console.log("targets: preparation with nothing to copy < 100 ms for 500 scenes; listing < 500 ms");
} finally {
  await fs.rm(root, { recursive: true, force: true });
}

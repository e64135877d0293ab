// The page's bridge: method name → [command channel, whether the method sends an argument].
// Checked against the command map: a channel that takes an argument must be sent one, and every
// page command has its method.
import type { Channel, CommandArg } from "./contract";

type MethodEntry = { [C in Channel]: readonly [C, [CommandArg<C>] extends [void] ? false : true] }[Channel];

export const BRIDGE_METHODS = {
  pickImages: ["dialog:pickImages", false],
  pickAudios: ["dialog:pickAudios", false],
  pickImage: ["dialog:pickImage", false],
  pickVideos: ["dialog:pickVideos", false],
  pickVideo: ["dialog:pickVideo", false],
  pickAudio: ["dialog:pickAudio", false],
  pickAvatarVideo: ["dialog:pickAvatarVideo", false],
  pickMusic: ["dialog:pickMusic", false],
  pickCourseSourceFile: ["dialog:pickCourseSourceFile", false],
  pickAiReferenceFiles: ["dialog:pickAiReferenceFiles", false],
  pickSubtitleFile: ["dialog:pickSubtitleFile", false],
  saveVideo: ["dialog:saveVideo", true],
  savePowerPoint: ["dialog:savePowerPoint", true],
  savePdf: ["dialog:savePdf", true],
  getDurations: ["media:getDurations", true],
  getMediaInfo: ["media:getInfo", true],
  getLoudnessGain: ["media:getLoudnessGain", true],
  getNarrationPauses: ["media:getNarrationPauses", true],
  renderVideo: ["render:video", true],
  cancelRender: ["render:cancel", false],
  exportScorm: ["render:scorm", true],
  clearRenderCache: ["render:clearCache", false],
  saveScorm: ["dialog:saveScorm", true],
  exportPowerPoint: ["export:pptx", true],
  exportPdf: ["export:pdf", true],
  createVideoEditPreview: ["video:createEditPreview", true],
  clearVideoPreviewCache: ["video:clearPreviewCache", false],
  showInFolder: ["file:showInFolder", true],
  locateDroppedFile: ["file:locateDropped", true],
  listProjects: ["project:list", false],
  createProject: ["project:create", true],
  openProject: ["project:open", true],
  pickProjectFile: ["dialog:pickProjectFile", false],
  saveProject: ["project:save", true],
  saveProjectOnClose: ["project:saveOnClose", true],
  prepareProjectAssets: ["project:prepareAssets", true],
  preflightProject: ["project:preflight", true],
  saveGatheredProject: ["project:saveGathered", true],
  noteOpenLecture: ["project:noteOpen", true],
  deleteProject: ["project:delete", true],
  showProjectsFolder: ["project:showFolder", false],
  listRecentProjects: ["project:recent", false],
  listAssetLibrary: ["assetLibrary:list", false],
  addAssetToLibrary: ["assetLibrary:add", true],
  deleteAssetFromLibrary: ["assetLibrary:delete", true],
  showAssetLibraryFolder: ["assetLibrary:showFolder", false],
  generateAiOutline: ["aiOutline:generate", true],
  generateAiSlideImage: ["aiImage:generateSlide", true],
  generateAiSlideVoice: ["aiVoice:generateSlide", true],
  transcribeNarration: ["ai:transcribe", true],
  translateCaptions: ["ai:translateCaptions", true],
  saveAiBuilderDraft: ["aiBuilder:saveDraft", true],
  loadAiBuilderDraft: ["aiBuilder:loadDraft", true],
  checkForUpdates: ["app:checkForUpdates", false],
  pickDeck: ["dialog:pickDeck", false],
  importDeck: ["deckImport:run", true],
  cancelDeckImport: ["deckImport:cancel", true],
  startRecording: ["recording:start", true],
  appendRecordingChunk: ["recording:appendChunk", true],
  finishRecording: ["recording:finish", true],
  cancelRecordingFinish: ["recording:cancelFinish", true],
  discardRecording: ["recording:discard", true],
  listUnfinishedRecordings: ["recording:listUnfinished", true],
  getRecordingSettings: ["recording:getSettings", false],
  saveRecordingSettings: ["recording:saveSettings", true],
} as const satisfies Record<string, MethodEntry>;

type MethodChannels = (typeof BRIDGE_METHODS)[keyof typeof BRIDGE_METHODS][0];
type Never<T extends never> = T;
/** Fails to compile while a command of the map has no page method (the shell's channels aside). */
type CommandsWithoutMethod = Never<Exclude<Channel, MethodChannels | `shell:${string}`>>;

export const BRIDGE_EVENTS = [
  ["onRenderProgress", "render-progress"],
  ["onMenuNavigateProjects", "menu:navigateProjects"],
  ["onDeckImportProgress", "deck-import-progress"],
  ["onRecordingProgress", "recording-progress"],
] as const;

/**
 * Channels whose argument carries bytes: the page sends `bytes` as the request body and the rest
 * of the argument as JSON in the BINARY_ARG_HEADER header, so a chunk of a recording crosses
 * without being turned into text.
 */
export const BINARY_CHANNELS = ["recording:appendChunk"] as const satisfies readonly Channel[];
export const BINARY_ARG_HEADER = "X-Kestrova-Arg";

/** Shell-only commands the page's own shell components use (file chooser, message boxes, menu). */
export const SHELL_CHANNELS = {
  answerHostRequest: "shell:answerHostRequest",
  listFolder: "shell:listFolder",
  menuAction: "shell:menuAction",
  pageHeartbeat: "shell:heartbeat",
  /** A second start hands its lecture files to the running program. */
  openFiles: "shell:openFiles",
  /** The page takes the file it was asked to open (command line, second start). */
  takeOpenFile: "shell:takeOpenFile",
} as const satisfies Record<string, Channel>;

/** Event carrying a dialog or message box the backend wants the page to show. */
export const HOST_REQUEST_EVENT = "shell:hostRequest";

/** Tells the page that a file waits to be opened (it takes it with the take-open-file channel). */
export const OPEN_FILES_EVENT = "shell:openFilesRequested";

/** Tells a page to come forward: another window asked for the lecture it shows. */
export const RAISE_WINDOW_EVENT = "shell:raiseWindow";

// The page's bridge: method name → command channel. `takesArg` false means the method sends no argument.
export const BRIDGE_METHODS = [
  ["pickImages", "dialog:pickImages", false],
  ["pickAudios", "dialog:pickAudios", false],
  ["pickImage", "dialog:pickImage", false],
  ["pickVideos", "dialog:pickVideos", false],
  ["pickVideo", "dialog:pickVideo", false],
  ["pickAudio", "dialog:pickAudio", false],
  ["pickAvatarVideo", "dialog:pickAvatarVideo", false],
  ["pickCourseSourceFile", "dialog:pickCourseSourceFile", false],
  ["pickAiReferenceFiles", "dialog:pickAiReferenceFiles", false],
  ["saveVideo", "dialog:saveVideo", false],
  ["savePowerPoint", "dialog:savePowerPoint", true],
  ["savePdf", "dialog:savePdf", true],
  ["getDurations", "media:getDurations", true],
  ["getMediaInfo", "media:getInfo", true],
  ["renderVideo", "render:video", true],
  ["cancelRender", "render:cancel", false],
  ["exportPowerPoint", "export:pptx", true],
  ["exportPdf", "export:pdf", true],
  ["createVideoEditPreview", "video:createEditPreview", true],
  ["clearVideoPreviewCache", "video:clearPreviewCache", false],
  ["showInFolder", "file:showInFolder", true],
  ["listProjects", "project:list", false],
  ["createProject", "project:create", true],
  ["openProject", "project:open", true],
  ["saveProject", "project:save", true],
  ["prepareProjectAssets", "project:prepareAssets", true],
  ["preflightProject", "project:preflight", true],
  ["deleteProject", "project:delete", true],
  ["showProjectsFolder", "project:showFolder", false],
  ["listAssetLibrary", "assetLibrary:list", false],
  ["addAssetToLibrary", "assetLibrary:add", true],
  ["deleteAssetFromLibrary", "assetLibrary:delete", true],
  ["showAssetLibraryFolder", "assetLibrary:showFolder", false],
  ["generateAiOutline", "aiOutline:generate", true],
  ["generateAiSlideImage", "aiImage:generateSlide", true],
  ["generateAiSlideVoice", "aiVoice:generateSlide", true],
  ["checkForUpdates", "app:checkForUpdates", false],
  ["pickDeck", "dialog:pickDeck", false],
  ["importDeck", "deckImport:run", true],
  ["cancelDeckImport", "deckImport:cancel", true],
] as const;

export const BRIDGE_EVENTS = [
  ["onRenderProgress", "render-progress"],
  ["onMenuNavigateProjects", "menu:navigateProjects"],
  ["onDeckImportProgress", "deck-import-progress"],
] as const;

/** Shell-only commands the page's own shell components use (file chooser, message boxes, menu). */
export const SHELL_CHANNELS = {
  answerHostRequest: "shell:answerHostRequest",
  listFolder: "shell:listFolder",
  menuAction: "shell:menuAction",
  pageHeartbeat: "shell:heartbeat",
} as const;

/** Event carrying a dialog or message box the backend wants the page to show. */
export const HOST_REQUEST_EVENT = "shell:hostRequest";

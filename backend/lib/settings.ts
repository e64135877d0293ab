// Every setting the backend takes from its environment, by name, in one table, read once when
// first asked for (at start-up: the shell and the command-line renderer ask first) and kept for
// the life of the process. Modules ask `settings()` for a typed value, never `process.env`.

/** Each variable and what it is; the README's table of settings lists exactly these. */
export const SETTING_VARIABLES = {
  KSTV_DOCUMENTS_DIR: "the Documents folder",
  KSTV_APPDATA_DIR: "the app-data folder",
  KSTV_BROWSER: "the browser that hosts the window",
  KSTV_TOKEN: "a preset bearer token",
  KSTV_DIALOGS: "the file dialogs (native, page or script)",
  KSTV_DIALOG_SCRIPT: "the scripted dialogs' answers",
  KSTV_DIALOG_LOG: "the scripted dialogs' request log",
  KSTV_OPEN_LOG: "the log of show-in-folder and open requests",
  KSTV_OPEN_DEVTOOLS: "open the developer tools with the window",
  KSTV_LOG_COMMANDS: "log every FFmpeg/FFprobe command line",
  KSTV_RENDER_CONCURRENCY: "most scenes encoded at once",
  KSTV_RENDER_CACHE_MB: "the render cache's size limit",
  KSTV_KEEP_RENDER_TEMP: "keep a render's temporary folder",
  KSTV_RESOURCES_DIR: "a folder whose resources/ holds ffmpeg and ffprobe",
  KSTV_DEBUG: "log the stack of unexpected command failures",
  KSTV_DEV_PORT: "the port of the development server",
  KSTV_FARM_PASSWORD: "the password of the render farm's Redis",
  OPENAI_API_KEY: "the OpenAI key",
  KSTV_OPENAI_API_KEY: "the OpenAI key",
  GEMINI_API_KEY: "the Gemini key",
  GOOGLE_API_KEY: "the Gemini key",
  KSTV_AI_OUTLINE_MODEL: "the outline model",
  KSTV_OPENAI_TEXT_MODEL: "the outline model",
  KSTV_AI_OUTLINE_MAX_TOKENS: "the outline's token limit",
  KSTV_AI_IMAGE_ADAPTER: "the slide image service",
  KSTV_AI_IMAGE_MODEL: "the slide image model",
  KSTV_AI_IMAGE_ASPECT_RATIO: "the slide image aspect ratio",
  KSTV_AI_IMAGE_SIZE: "the slide image size",
  KSTV_AI_IMAGE_QUALITY: "the slide image quality",
  KSTV_AI_IMAGE_OUTPUT_FORMAT: "the slide image file format",
  KSTV_TTS_MODEL: "the voice model",
  KSTV_TTS_RESPONSE_FORMAT: "the voice file format",
  KSTV_TTS_SPEED: "the voice speed",
  KSTV_TTS_VOICE: "the voice",
  KSTV_TTS_INSTRUCTIONS: "the voice instructions",
  KSTV_TRANSCRIBE_MODEL: "the transcription model",
  KSTV_OPENAI_BASE_URL: "the OpenAI service address",
  KSTV_GEMINI_BASE_URL: "the Gemini service address",
  KSTV_RELEASE_API_URL: "the update check's release information",
  KSTV_LATEST_DOWNLOAD_URL: "the update check's installer address",
  KSTV_DOWNLOAD_PAGE_URL: "the update check's download page",
} as const;

export type SettingVariable = keyof typeof SETTING_VARIABLES;

/** The variables the AI services read; their own module words and checks each value. */
const AI_VARIABLES = [
  "OPENAI_API_KEY",
  "KSTV_OPENAI_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "KSTV_AI_OUTLINE_MODEL",
  "KSTV_OPENAI_TEXT_MODEL",
  "KSTV_AI_OUTLINE_MAX_TOKENS",
  "KSTV_AI_IMAGE_ADAPTER",
  "KSTV_AI_IMAGE_MODEL",
  "KSTV_AI_IMAGE_ASPECT_RATIO",
  "KSTV_AI_IMAGE_SIZE",
  "KSTV_AI_IMAGE_QUALITY",
  "KSTV_AI_IMAGE_OUTPUT_FORMAT",
  "KSTV_TTS_MODEL",
  "KSTV_TTS_RESPONSE_FORMAT",
  "KSTV_TTS_SPEED",
  "KSTV_TTS_VOICE",
  "KSTV_TTS_INSTRUCTIONS",
  "KSTV_TRANSCRIBE_MODEL",
  "KSTV_OPENAI_BASE_URL",
  "KSTV_GEMINI_BASE_URL",
] as const satisfies readonly SettingVariable[];

export type AiEnvironment = Readonly<Partial<Record<(typeof AI_VARIABLES)[number], string>>>;

export interface Settings {
  /** "" for the desktop's own folder. */
  documentsDir: string;
  /** "" for the platform's app-data folder. */
  appDataDir: string;
  /** "" to look for a Chromium-family browser; "system" for the desktop's default browser. */
  browser: string;
  /** "" for a fresh random token per launch. */
  token: string;
  /** "native", "page", "script", or "" to choose by the window. */
  dialogs: string;
  dialogScript: string;
  dialogLog: string;
  openLog: string;
  openDevtools: boolean;
  logCommands: boolean;
  /** As written ("" when unset); the render reads it against the machine's cores. */
  renderConcurrency: string | undefined;
  /** As written; the cache reads it (0 keeps nothing, absent or bad gives the default). */
  renderCacheMb: string | undefined;
  keepRenderTemp: boolean;
  resourcesDir: string;
  debug: boolean;
  devPort: number;
  /** "" when the farm's Redis asks none (or its address carries it). */
  farmPassword: string;
  releaseApiUrl: string;
  latestDownloadUrl: string;
  downloadPageUrl: string;
  ai: AiEnvironment;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** The settings in an environment: a pure reading, for the start-up and for tests. */
export function readSettings(env: Environment): Settings {
  const text = (name: SettingVariable) => env[name] ?? "";
  const on = (name: SettingVariable) => env[name] === "1";
  const ai: Partial<Record<(typeof AI_VARIABLES)[number], string>> = {};
  for (const name of AI_VARIABLES) if (env[name] !== undefined) ai[name] = env[name];
  return Object.freeze({
    documentsDir: text("KSTV_DOCUMENTS_DIR"),
    appDataDir: text("KSTV_APPDATA_DIR"),
    browser: text("KSTV_BROWSER"),
    token: text("KSTV_TOKEN"),
    dialogs: text("KSTV_DIALOGS"),
    dialogScript: text("KSTV_DIALOG_SCRIPT"),
    dialogLog: text("KSTV_DIALOG_LOG"),
    openLog: text("KSTV_OPEN_LOG"),
    openDevtools: on("KSTV_OPEN_DEVTOOLS"),
    logCommands: on("KSTV_LOG_COMMANDS"),
    renderConcurrency: env.KSTV_RENDER_CONCURRENCY,
    renderCacheMb: env.KSTV_RENDER_CACHE_MB,
    keepRenderTemp: on("KSTV_KEEP_RENDER_TEMP"),
    resourcesDir: text("KSTV_RESOURCES_DIR"),
    debug: on("KSTV_DEBUG"),
    devPort: Number(env.KSTV_DEV_PORT || 5173),
    farmPassword: text("KSTV_FARM_PASSWORD"),
    releaseApiUrl: text("KSTV_RELEASE_API_URL"),
    latestDownloadUrl: text("KSTV_LATEST_DOWNLOAD_URL"),
    downloadPageUrl: text("KSTV_DOWNLOAD_PAGE_URL"),
    ai: Object.freeze(ai),
  });
}

let current: Settings | null = null;

/** The process's settings, read from its environment the first time they are asked for. */
export function settings(): Settings {
  current ??= readSettings(process.env);
  return current;
}

/** Reads the environment again: for a test that changed it after the start. */
export function reloadSettings(): Settings {
  current = readSettings(process.env);
  return current;
}

// Operations of the output settings cards: the presets, the encoding choices that leave a
// preset, and the logo, intro, outro and presenter files.
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import type { ElearningApi } from "../../common/contract";
import type { BrandKit, RenderOptions } from "../../common/project-types";
import type { EditorContext, GetEditorState, SetEditorState } from "../editor/editor-state";
import { rawErrorMessage } from "../editor/error-wording";
import { fileNameFromPath } from "../editor/format";
import { applyExportPreset, applyLayoutPreset, CUSTOM_EXPORT_PRESET } from "./presets";
import { updateDocument } from "../editor/document";

export type BrandFileKind = "logo" | "intro" | "outro";

/**
 * What differs between the three brand files; choosing and removing share one code path that reads
 * these fields.
 */
interface BrandFile {
  picker: "pickImage" | "pickVideo";
  key: "logoPath" | "introVideoPath" | "outroVideoPath";
  /**
   * Emptied whenever the main path is chosen or removed, so it can't go on describing the previous
   * file.
   */
  originalKey: "originalLogoPath" | "originalIntroVideoPath" | "originalOutroVideoPath";
  /**
   * The text "{file}" is replaced with the picked file's name, without its folder.
   */
  chosen: string;
  removed: string;
}

/**
 * The Record type requires an entry for every kind, so a new BrandFileKind doesn't compile until
 * it is described here.
 */
const BRAND_FILES: Record<BrandFileKind, BrandFile> = {
  logo: { picker: "pickImage", key: "logoPath", originalKey: "originalLogoPath", chosen: "Đã chọn logo thương hiệu: {file}.", removed: "Đã bỏ logo thương hiệu." },
  intro: { picker: "pickVideo", key: "introVideoPath", originalKey: "originalIntroVideoPath", chosen: "Đã chọn video intro: {file}.", removed: "Đã bỏ video intro." },
  outro: { picker: "pickVideo", key: "outroVideoPath", originalKey: "originalOutroVideoPath", chosen: "Đã chọn video outro: {file}.", removed: "Đã bỏ video outro." },
};

const CACHE_TOAST_MS = 4200;

/** The encoding options a user can set by hand; each leaves the output preset for "custom". */
export type OutputChoiceKey = "width" | "height" | "fps" | "videoBitrate" | "audioBitrate" | "encoderPreset";

export interface SettingsOperations {
  applyExportPreset(key: string): void;
  applyLayoutPreset(key: string): void;
  /** Resolution, FPS, bitrates and encoder speed: the values, and the preset becomes "custom". */
  setOutputChoice(values: Partial<Pick<RenderOptions, OutputChoiceKey>>): void;
  chooseBrandFile(kind: BrandFileKind): Promise<void>;
  removeBrandFile(kind: BrandFileKind): void;
  chooseAvatarVideo(): Promise<void>;
  removeAvatarVideo(): void;
  /** Background music: a picked MP3, M4A or WAV file, or none. */
  chooseMusic(): Promise<void>;
  removeMusic(): void;
  /** Empties the render cache, so the next render encodes every scene again. */
  clearRenderCache(): Promise<void>;
}

/**
 * State is read through get() at the moment of use and not kept in variables, because the file
 * operations wait for a dialog and the document can change meanwhile.
 */
export function createSettingsSlice(set: SetEditorState, get: GetEditorState, context: EditorContext): SettingsOperations {
  // A function and not a constant, so each call sees the current kit; a document without one
  // starts from the default.
  const brandKit = (): BrandKit => get().document.options.brandKit ?? DEFAULT_BRAND_KIT;

  /** The picked path, or null when the dialog was cancelled or could not open (then reported). */
  const pick = async (picker: keyof Pick<ElearningApi, "pickImage" | "pickVideo" | "pickAvatarVideo" | "pickMusic">): Promise<string | null> => {
    try {
      // The await has to stay inside the try, otherwise a rejected call would escape the catch. An
      // empty path becomes null as well, so callers have a single case to test.
      return (await context.api()[picker]()) || null;
    } catch (error) {
      // The failure is reported here, so callers treat null as "stop" without adding a message of
      // their own.
      set({ statusText: `Lỗi chọn file: ${rawErrorMessage(error)}` });
      return null;
    }
  };

  return {
    applyExportPreset(key) {
      // Inside the method the bare name means the imported function, not this method, so there is
      // no recursion. applyLayoutPreset below works the same way.
      const applied = applyExportPreset(get().document.options, key);
      // Options and status text go in together; the label is that of the preset actually applied,
      // which for an unlisted key is the custom one.
      updateDocument(set, { options: applied.options }, { statusText: `Đã áp dụng preset xuất video: ${applied.label}.` });
    },

    applyLayoutPreset(key) {
      const applied = applyLayoutPreset(get().document.options, key);
      updateDocument(set, { options: applied.options }, { statusText: `Đã áp dụng preset bố cục: ${applied.label}.` });
    },

    setOutputChoice(values) {
      // The preset key comes after the values so that it wins. Setting 60 FPS on "draft_fast"
      // stores fps 60 and "custom", leaving the 1280x720 size and outputProfile as they were.
      get().updateOptions({ ...values, exportPreset: CUSTOM_EXPORT_PRESET });
    },

    async chooseBrandFile(kind) {
      const file = BRAND_FILES[kind];
      const filePath = await pick(file.picker);
      // Leaves before anything is touched, so a cancelled dialog changes neither the options nor
      // the media version nor the status.
      if (!filePath) return;
      // The kit is read after the dialog has closed, so edits made while it was open are kept. It
      // is spread in full because brandKit is handed over as one value, and choosing a file also
      // switches the kit on.
      get().updateOptions({ brandKit: { ...brandKit(), enabled: true, [file.key]: filePath, [file.originalKey]: "" } });
      get().bumpMediaVersion();
      set({ statusText: file.chosen.replace("{file}", fileNameFromPath(filePath)) });
    },

    removeBrandFile(kind) {
      const file = BRAND_FILES[kind];
      // Leaves "enabled" as it is, since the kit may still carry names or other files.
      get().updateOptions({ brandKit: { ...brandKit(), [file.key]: "", [file.originalKey]: "" } });
      get().bumpMediaVersion();
      set({ statusText: file.removed });
    },

    async chooseAvatarVideo() {
      const filePath = await pick("pickAvatarVideo");
      if (!filePath) return;
      // Presenter files live directly in the options rather than in the brand kit, and choosing
      // one turns the presenter on.
      get().updateOptions({ avatarPath: filePath, originalAvatarPath: "", enableAvatar: true });
      get().bumpMediaVersion();
      set({ statusText: `Đã chọn video Avatar MC: ${fileNameFromPath(filePath)}.` });
    },

    removeAvatarVideo() {
      // Unlike a brand file, removing the presenter video also switches its feature off, as there
      // is nothing left to show.
      get().updateOptions({ avatarPath: "", enableAvatar: false });
      get().bumpMediaVersion();
      set({ statusText: "Đã bỏ video Avatar MC." });
    },

    async chooseMusic() {
      const filePath = await pick("pickMusic");
      if (!filePath) return;
      // Music has no separate switch here: choosing and removing only write the two paths, and an
      // empty musicPath stands for no music.
      get().updateOptions({ musicPath: filePath, originalMusicPath: "" });
      get().bumpMediaVersion();
      set({ statusText: `Đã chọn nhạc nền: ${fileNameFromPath(filePath)}.` });
    },

    removeMusic() {
      get().updateOptions({ musicPath: "", originalMusicPath: "" });
      get().bumpMediaVersion();
      set({ statusText: "Đã bỏ nhạc nền." });
    },

    async clearRenderCache() {
      try {
        const answer = await context.api().clearRenderCache();
        // An answer without a usable count reads as 0: undefined becomes NaN, which the "|| 0"
        // replaces.
        const text = `Đã xóa ${Number(answer?.deleted) || 0} đoạn video trong bộ nhớ đệm render.`;
        set({ statusText: text });
        get().showToast("success", text, CACHE_TOAST_MS);
      } catch (error) {
        // The failure ends here and the returned promise still resolves, so a caller learns of it
        // only through the status text and the toast, which carry the same wording.
        const text = `Không xóa được bộ nhớ đệm render: ${rawErrorMessage(error)}`;
        set({ statusText: text });
        get().showToast("error", text, CACHE_TOAST_MS);
      }
    },
  };
}

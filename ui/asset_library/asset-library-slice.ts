// The library dialog's operations: listing, adding, deleting, the folder, and putting an entry to use.
import type { AssetLibraryItem } from "../../common/contract";
import type { RenderOptions } from "../../common/project-types";
import type { EditorContext, GetEditorState, PanelOperations, SetEditorState } from "../editor/editor-state";
import { humanizeAiError } from "../editor/error-wording";
import { fileNameFromPath } from "../editor/format";
import { findAssetTypeInfo, getAssetName, getAssetTypeLabel, projectUsesPath } from "./asset-rules";

/**
 * An error toast stays up 9 seconds against 3.6 for a success, because its text also carries the
 * reason for the failure.
 */
const SUCCESS_TOAST_MS = 3600;
const ERROR_TOAST_MS = 9000;

export interface AssetLibraryFields {
  assetItems: AssetLibraryItem[];
  assetLoading: boolean;
  assetFilter: string;
  assetLibraryOpen: boolean;
}

export interface AssetLibraryOperations {
  setAssetFilter(filter: string): void;
  /** Picks one file of the type and copies it into the library. */
  addAssetToLibrary(type: string): Promise<void>;
  deleteAssetFromLibrary(item: AssetLibraryItem): Promise<void>;
  openAssetLibraryFolder(): Promise<void>;
  /** "Dùng": a timeline insert, or the logo, presenter, intro or outro of the project. */
  applyAsset(item: AssetLibraryItem): Promise<void>;
}

/**
 * These three are declared with the editor's panel operations. Picking them from there makes the
 * slice supply their bodies under the signatures the rest of the editor already calls.
 */
type LibraryPanelOperations = Pick<PanelOperations, "loadAssetLibrary" | "openAssetLibrary" | "closeAssetLibrary">;

/**
 * How an entry that is not inserted into the timeline is written into the project options, and
 * what the teacher is told afterwards.
 */
interface BrandUse {
  /**
   * The options after the use, from the current ones: the library's copy, and the file it was
   * made from as the original, so the cards name the teacher's own file.
   */
  patch(options: RenderOptions, filePath: string, originalPath: string): Partial<RenderOptions>;
  /**
   * Holds a {name} placeholder that applyAsset replaces with the entry's name; the toast has no
   * placeholder and is shown as written.
   */
  status: string;
  toast: string;
}

/**
 * Keyed by asset type. Image, video and audio have no row because applyAsset sends them to the
 * timeline before it looks here; a type found in neither place is ignored.
 */
const BRAND_USES: Record<string, BrandUse> = {
  logo: {
    // The patch carries a complete brandKit, so the current one is spread first: without that,
    // applying a logo would drop the intro and outro paths already set. The intro and outro rows
    // work the same way.
    patch: (options, filePath, originalPath) => ({ brandKit: { ...options.brandKit, enabled: true, logoPath: filePath, originalLogoPath: originalPath } }),
    status: "Đã áp dụng logo từ thư viện: {name}.",
    toast: "Đã áp dụng logo từ Thư viện.",
  },
  avatar: {
    // Avatar fields sit at the top level of the options, so nothing has to be carried over from
    // the current ones.
    patch: (_options, filePath, originalPath) => ({ enableAvatar: true, avatarPath: filePath, originalAvatarPath: originalPath }),
    status: "Đã áp dụng Avatar MC từ thư viện: {name}.",
    toast: "Đã áp dụng Avatar MC từ Thư viện.",
  },
  intro: {
    patch: (options, filePath, originalPath) => ({ brandKit: { ...options.brandKit, enabled: true, introVideoPath: filePath, originalIntroVideoPath: originalPath } }),
    status: "Đã áp dụng video mở đầu từ thư viện: {name}.",
    toast: "Đã áp dụng video mở đầu từ Thư viện.",
  },
  outro: {
    patch: (options, filePath, originalPath) => ({ brandKit: { ...options.brandKit, enabled: true, outroVideoPath: filePath, originalOutroVideoPath: originalPath } }),
    status: "Đã áp dụng video kết thúc từ thư viện: {name}.",
    toast: "Đã áp dụng video kết thúc từ Thư viện.",
  },
  music: {
    patch: (_options, filePath, originalPath) => ({ musicPath: filePath, originalMusicPath: originalPath }),
    status: "Đã áp dụng nhạc nền từ thư viện: {name}.",
    toast: "Đã áp dụng nhạc nền từ Thư viện.",
  },
};

/**
 * Puts one failure in both places a message can appear. The two texts are separate because the
 * status line may use a longer wording than the toast.
 */
function reportFailure(set: SetEditorState, get: GetEditorState, status: string, toast: string): void {
  set({ statusText: status });
  get().showToast("error", toast, ERROR_TOAST_MS);
}

export function createAssetLibrarySlice(
  set: SetEditorState,
  get: GetEditorState,
  context: EditorContext,
): AssetLibraryFields & AssetLibraryOperations & LibraryPanelOperations {
  // Asks the context at every call instead of keeping the first answer.
  const api = () => context.api();

  return {
    assetItems: [],
    assetLoading: false,
    assetFilter: "all",
    assetLibraryOpen: false,

    // Failures are reported here and not thrown, and the items already listed stay in place when a
    // reload fails.
    async loadAssetLibrary() {
      set({ assetLoading: true });
      try {
        const listing = await api().listAssetLibrary();
        set({ assetItems: listing?.items ?? [] });
      } catch (error) {
        const reason = humanizeAiError(error);
        reportFailure(set, get, `Lỗi tải thư viện tài nguyên: ${reason}`, `Không tải được Thư viện: ${reason}`);
      } finally {
        set({ assetLoading: false });
      }
    },

    openAssetLibrary() {
      set({ assetLibraryOpen: true });
      // Not awaited: the dialog is open at once with the items of the last listing, and the new
      // ones replace them when they arrive. No rejection is lost, since loadAssetLibrary catches
      // its own errors.
      void get().loadAssetLibrary();
    },

    closeAssetLibrary: () => set({ assetLibraryOpen: false }),

    setAssetFilter: (filter) => set({ assetFilter: filter }),

    async addAssetToLibrary(type) {
      const info = findAssetTypeInfo(type);
      const label = getAssetTypeLabel(type);
      let adding = false;
      try {
        // The type's row names the dialog to open, so "outro" calls pickVideo and "logo" calls
        // pickImage. An unknown type opens no dialog and ends like a cancelled pick, without a
        // message.
        const filePath = info ? await api()[info.picker]() : null;
        if (!filePath) return;
        // Still false if the picker itself throws; that error is reported, but the loading flag is
        // left as it was.
        adding = true;
        set({ assetLoading: true });
        const file = fileNameFromPath(filePath);
        // The file name becomes the title, and getAssetName prefers a title, so the entry keeps
        // showing the name of the picked file.
        const answer = await api().addAssetToLibrary({ type, filePath, title: file });
        // The answer brings the full list after the change, so it replaces the items and no second
        // listing is needed.
        set({ assetItems: answer?.items ?? [], statusText: `Đã thêm ${label} vào Thư viện tài nguyên: ${file}.` });
        get().showToast("success", `Đã thêm ${label} vào Thư viện.`, SUCCESS_TOAST_MS);
      } catch (error) {
        const text = `Lỗi thêm tài nguyên: ${humanizeAiError(error)}`;
        reportFailure(set, get, text, text);
      } finally {
        // A cancelled pick leaves alone a listing started meanwhile.
        if (adding) set({ assetLoading: false });
      }
    },

    async deleteAssetFromLibrary(item) {
      const confirmed = await context.confirm(`Xóa tài nguyên "${getAssetName(item)}" khỏi thư viện?`);
      if (!confirmed) return;
      set({ assetLoading: true });
      try {
        // Read after the question is answered, so the checks below see the project as it is now
        // and not as it was when the question opened.
        const state = get();
        // Only a project that is open in the editor, has a file and names exactly this path needs
        // saving first; in other cases the delete goes ahead without a save.
        if (state.screen === "editor" && state.projectFilePath && projectUsesPath(state.document.slides, state.document.options, item.path)) {
          // The open project still names the library's copy; once it is gone the next autosave would
          // store a missing file. Saving now moves the project onto its own copy first.
          await state.prepareAndSaveProject();
        }
        // A step that can still be undone to may name the file too; it moves onto a copy as well.
        if (state.screen === "editor") await state.keepFileForUndo(item.path);
        // Comes last on purpose: if the save or the undo step above throws, control jumps to the
        // catch and the library file is still there.
        const answer = await api().deleteAssetFromLibrary(item.id);
        set({ assetItems: answer?.items ?? [], statusText: "Đã xóa tài nguyên khỏi Thư viện tài nguyên." });
        get().showToast("success", "Đã xóa tài nguyên khỏi Thư viện.", SUCCESS_TOAST_MS);
      } catch (error) {
        const text = `Lỗi xóa tài nguyên: ${humanizeAiError(error)}`;
        reportFailure(set, get, text, text);
      } finally {
        set({ assetLoading: false });
      }
    },

    async openAssetLibraryFolder() {
      try {
        await api().showAssetLibraryFolder();
      } catch (error) {
        const reason = humanizeAiError(error);
        reportFailure(set, get, `Không mở được thư mục Thư viện tài nguyên: ${reason}`, `Không mở được thư mục Thư viện: ${reason}`);
      }
    },

    // Routes an entry by its type. Timeline types are handed to the insert operations, which take
    // over from there; brand types are patched into the options, and only on that path does this
    // method close the dialog and show the toast itself.
    async applyAsset(item) {
      if (!item?.path) return;
      if (item.type === "image") return get().insertImageAsset(item);
      if (item.type === "video") return get().insertVideoAsset(item);
      if (item.type === "audio") return get().insertAudioAsset(item);
      const use = BRAND_USES[item.type];
      if (!use) return;
      // The patch is built from the options of this moment, so it extends the latest brandKit. An
      // entry without a recorded original gets an empty string there.
      get().updateOptions(use.patch(get().document.options, item.path, item.originalPath || ""));
      get().bumpMediaVersion();
      set({ statusText: use.status.replace("{name}", getAssetName(item)), assetLibraryOpen: false });
      get().showToast("success", use.toast, SUCCESS_TOAST_MS);
    },
  };
}

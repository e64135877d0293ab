// Project lifecycle: the projects list, open, create, delete, the saves, the two screens,
// options, probes and the toast.
import { DEFAULT_BRAND_KIT } from "../../common/brand-kit";
import { buildProjectPayload, normalizeOptions, normalizeSlides } from "../../common/project-editor-rules";
import { DEFAULT_PROJECT_NAME, type MediaInfo, type Project, type StoredProject } from "../../common/project-types";
import type { EditorContext, ProjectOperations, ToastRecord, ToastType, GetEditorState, SetEditorState } from "./editor-state";
import { ERROR_CODES } from "../../common/error-codes";
import { errorCode, rawErrorMessage } from "./error-wording";
import { fileNameFromPath, formatClockTime } from "./format";
import { updateDocument } from "./document";

const DEFAULT_TOAST_MS = 6500;

/** Files a project names that were left where they are because they are no usable media. */
function skippedNote(skipped: unknown): string {
  const count = Array.isArray(skipped) ? skipped.length : 0;
  return count > 0 ? ` Bỏ qua ${count} file không dùng được (không phải ảnh/video/âm thanh, file ẩn hoặc file hệ thống).` : "";
}

function missingCount(missing: unknown): number {
  if (Array.isArray(missing)) return missing.length;
  const count = Number(missing);
  return Number.isFinite(count) ? count : 0;
}

export function createProjectSlice(set: SetEditorState, get: GetEditorState, context: EditorContext): ProjectOperations {
  const api = () => context.api();
  // After a failed write on the way out the user stays; a second try leaves without the write.
  let leaveUnsavedOnNextTry = false;

  return {
    setStatus: (text) => set({ statusText: text }),

    showToast(type, message, durationMs = DEFAULT_TOAST_MS, undoStep) {
      const text = String(message ?? "").trim();
      if (!text) return;
      if (context.timers.toast !== null) clearTimeout(context.timers.toast);
      const toast: ToastRecord = { id: Date.now(), type: (type || "info") as ToastType, message: text, ...(undoStep ? { undoStep } : {}) };
      set({ toast });
      context.timers.toast = setTimeout(() => {
        context.timers.toast = null;
        if (get().toast === toast) set({ toast: null });
      }, durationMs);
    },

    hideToast() {
      if (context.timers.toast !== null) clearTimeout(context.timers.toast);
      context.timers.toast = null;
      set({ toast: null });
    },

    bumpMediaVersion: () => set({ mediaVersion: get().mediaVersion + 1 }),

    setOption(key: string, value: unknown) {
      updateDocument(set, { options: normalizeOptions({ ...get().document.options, [key]: value }) });
    },

    setBrandKitOption(key, value) {
      const options = get().document.options;
      const brandKit = options.brandKit ?? DEFAULT_BRAND_KIT;
      updateDocument(set, { options: normalizeOptions({ ...options, brandKit: { ...brandKit, [key]: value } }) });
    },

    updateOptions(patch) {
      updateDocument(set, { options: normalizeOptions({ ...get().document.options, ...patch }) });
    },

    async readDurations(paths) {
      if (paths.length === 0) return new Map();
      set({ isReadingMedia: true });
      try {
        const rows = await api().getDurations(paths);
        return new Map((rows ?? []).map((row) => [row.audioPath, row.duration] as [string, number]));
      } finally {
        set({ isReadingMedia: false });
      }
    },

    async readMediaInfo(paths) {
      if (paths.length === 0) return new Map();
      set({ isReadingMedia: true });
      try {
        const rows = await api().getMediaInfo(paths);
        return new Map((rows ?? []).map((row) => [row.filePath, row] as [string, MediaInfo]));
      } finally {
        set({ isReadingMedia: false });
      }
    },

    setNewProjectName: (name) => set({ newProjectName: name }),
    setProjectName: (name) => updateDocument(set, { projectName: name }),

    async loadProjects() {
      set({ isBusy: true });
      try {
        const answer = await api().listProjects();
        set({ projects: answer?.items ?? [], projectsDir: answer?.projectsDir ?? "" });
        await get().loadRecentProjects();
      } catch (error) {
        set({ statusText: `Lỗi tải danh sách project: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async loadRecentProjects() {
      try {
        const items = await api().listRecentProjects();
        if (Array.isArray(items)) set({ recentProjects: items });
      } catch {
        // The menu keeps the list it had.
      }
    },

    async openProject(filePath) {
      set({ isBusy: true });
      try {
        const document = await api().openProject(filePath);
        get().loadProjectIntoEditor(document);
        set({ screen: "editor", statusText: `Đã mở project: ${document?.projectName || fileNameFromPath(filePath)}.` });
        void get().loadRecentProjects();
        return true;
      } catch (error) {
        // Shown in the window that was brought forward: here it is said as it is, not as a failure.
        if (errorCode(error) === ERROR_CODES.openElsewhere) set({ statusText: rawErrorMessage(error) });
        else set({ statusText: `Lỗi mở project: ${rawErrorMessage(error)}` });
        return false;
      } finally {
        set({ isBusy: false });
      }
    },

    async openProjectFile(filePath) {
      if (get().isBusy) return;
      if (get().isRendering) {
        get().showToast("warning", "Đang render video. Hãy chờ render xong hoặc dừng render trước khi mở project khác.", 7000);
        return;
      }
      if (get().screen === "editor" && filePath === get().projectFilePath) {
        // Already on screen: reading it again from disk would drop the edits the autosave has not
        // written yet, and the undo steps with them.
        const message = `Project đang mở: ${get().document.projectName}.`;
        set({ statusText: message });
        get().showToast("info", message);
        return;
      }
      if (get().screen === "editor" && !(await context.autosave.flush())) {
        if (!(await context.confirm("Chưa lưu được thay đổi mới nhất của project đang mở. Vẫn mở file khác?"))) return;
      }
      const opened = await get().openProject(filePath);
      // Started from outside the list (a drop, a double-click), so the outcome is announced.
      get().showToast(opened ? "success" : "error", get().statusText, opened ? undefined : 9000);
    },

    async pickAndOpenProjectFile() {
      try {
        const filePath = await api().pickProjectFile();
        if (filePath) await get().openProjectFile(filePath);
      } catch (error) {
        set({ statusText: `Lỗi mở project: ${rawErrorMessage(error)}` });
      }
    },

    async openDroppedFile(file) {
      if (!/\.kstv$/i.test(file.name)) {
        get().showToast("warning", `Chỉ mở được file bài giảng .kstv (không phải ${file.name}).`, 7000);
        return;
      }
      try {
        const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
        const sha256 = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
        const filePath = await api().locateDroppedFile({ name: file.name, size: file.size, sha256 });
        if (filePath) {
          await get().openProjectFile(filePath);
          return;
        }
        const message = `Không tìm thấy vị trí của file ${file.name} trong Documents, Desktop hay Downloads. Hãy mở nó bằng “Mở file bài giảng…”.`;
        set({ statusText: message });
        get().showToast("warning", message, 9000);
      } catch (error) {
        set({ statusText: `Lỗi mở project: ${rawErrorMessage(error)}` });
      }
    },

    async createProject() {
      const name = get().newProjectName.trim();
      if (!name) {
        set({ statusText: "Vui lòng nhập tiêu đề project trước khi tạo." });
        return;
      }
      set({ isBusy: true });
      try {
        const project: Partial<Project> = { projectName: name, slides: [], options: normalizeOptions({}), lastOutputPath: "" };
        const document = await api().createProject({ project });
        get().loadProjectIntoEditor(document);
        set({ newProjectName: "", screen: "editor", statusText: `Đã tạo project: ${document?.projectName || name}.` });
        await get().loadProjects();
      } catch (error) {
        set({ statusText: `Lỗi tạo project: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async deleteProject(summary) {
      const confirmed = await context.confirm(`Xóa project "${summary.projectName}"? File .kstv sẽ bị xóa khỏi máy.`);
      if (!confirmed) return;
      set({ isBusy: true });
      try {
        await api().deleteProject(summary.filePath);
        if (summary.filePath && summary.filePath === get().projectFilePath) {
          context.history.reset();
          context.history.quietly(() => updateDocument(set, { slides: [], projectName: DEFAULT_PROJECT_NAME }, { projectFilePath: "", selectedIndex: null, editingIndex: null }));
        }
        await get().loadProjects();
        set({ statusText: `Đã xóa project: ${summary.projectName}.` });
      } catch (error) {
        set({ statusText: `Lỗi xóa project: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async saveProjectManually() {
      if (!get().document.projectName.trim()) {
        set({ statusText: "Vui lòng nhập tiêu đề project trước khi lưu." });
        return;
      }
      set({ isBusy: true });
      try {
        const saved = await get().prepareAndSaveProject(true);
        await get().loadProjects();
        context.autosave.setNotice("saved", `Đã lưu thủ công ${formatClockTime()}`);
        const name = saved?.projectName || get().document.projectName;
        set({ statusText: `Đã lưu project: ${name}. Tài nguyên đã được đóng gói vào thư mục project.` });
      } catch (error) {
        set({ statusText: `Lỗi lưu project: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async prepareAndSaveProject(announce = false, check = false) {
      const saved = await context.autosave.save(true, check);
      const stats = saved.assetStats;
      if (announce) {
        set({
          statusText:
            `Đã lưu project và đóng gói tài nguyên. Copy mới: ${stats?.copied ?? 0}, dùng lại: ${stats?.reused ?? 0}, ` +
            `đã quản lý: ${stats?.alreadyManaged ?? 0}, thiếu: ${missingCount(stats?.missing)}.` +
            skippedNote(stats?.skipped),
        });
      }
      return saved;
    },

    buildProjectPayload: () => buildProjectPayload(get().document),

    loadProjectIntoEditor(document) {
      const source = (document ?? {}) as Partial<StoredProject>;
      context.autosave.beginLoad();
      context.autosave.setNotice("idle", "");
      context.history.reset();
      const loaded = {
        projectName: source.projectName || DEFAULT_PROJECT_NAME,
        slides: normalizeSlides(source.slides),
        options: normalizeOptions(source.options ?? {}),
        lastOutputPath: source.lastOutputPath || "",
      };
      context.history.quietly(() => updateDocument(set, loaded, {
        projectFilePath: source.filePath || "",
        selectedIndex: null,
        editingIndex: null,
        captionEditText: "",
        renderPercent: 0,
        mediaVersion: get().mediaVersion + 1,
      }));
      set({ changedElsewhere: false });
      context.autosave.endLoad(source);
    },

    async goToProjects() {
      // The header button is disabled while a project command runs; the menu event obeys the same rule.
      if (get().isBusy) return;
      // The running render reports its file into the open project; another project must not receive it.
      if (get().isRendering) {
        get().showToast("warning", "Đang render video. Hãy chờ render xong hoặc dừng render trước khi rời project.", 7000);
        return;
      }
      if (get().screen === "editor") {
        const saved = await context.autosave.flush();
        if (!saved && !leaveUnsavedOnNextTry) {
          leaveUnsavedOnNextTry = true;
          get().showToast(
            "warning",
            "Chưa lưu được thay đổi mới nhất, nên vẫn ở lại màn hình biên tập. Bấm “📁 Danh sách” lần nữa để rời đi mà không lưu.",
            9000,
          );
          return;
        }
      }
      leaveUnsavedOnNextTry = false;
      await get().loadProjects();
      set({ screen: "projects" });
      context.history.reset();
    },

    async showProjectsFolder() {
      try {
        await api().showProjectsFolder();
      } catch (error) {
        set({ statusText: `Không mở được thư mục project: ${rawErrorMessage(error)}` });
      }
    },

    async showLastOutputInFolder() {
      const outputPath = get().document.lastOutputPath;
      if (!outputPath) return;
      try {
        await api().showInFolder(outputPath);
      } catch (error) {
        set({ statusText: `Không mở được thư mục chứa file: ${rawErrorMessage(error)}` });
      }
    },

    hideAutoSaveNotice: () => context.autosave.hideNotice(),

    async reloadChangedLecture() {
      const filePath = get().projectFilePath;
      if (!filePath || get().isBusy) return;
      set({ isBusy: true });
      try {
        const document = await api().openProject(filePath);
        get().loadProjectIntoEditor(document);
        set({ statusText: `Đã tải lại bài giảng đã lưu ở cửa sổ khác: ${document?.projectName || fileNameFromPath(filePath)}.` });
      } catch (error) {
        set({ statusText: `Lỗi tải lại project: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },

    async keepMineAsCopy() {
      if (!get().projectFilePath || get().isBusy) return;
      set({ isBusy: true });
      try {
        const payload = buildProjectPayload(get().document);
        const project = { ...payload, projectName: `${payload.projectName} (bản sao)` };
        const created = await api().createProject({ project });
        // The same scenes on screen, now as the copy: its own file, its media gathered into its own folder.
        get().loadProjectIntoEditor(created);
        set({ isBusy: false });
        await get().prepareAndSaveProject();
        set({ statusText: `Đã giữ bản của bạn thành bài giảng mới: ${created.projectName}. Bản ở cửa sổ khác giữ nguyên.` });
        await get().loadProjects();
      } catch (error) {
        set({ statusText: `Lỗi lưu bản sao: ${rawErrorMessage(error)}` });
      } finally {
        set({ isBusy: false });
      }
    },
    autoSaveProject: () => context.autosave.run(),
    saveBeforeClose: (mayHold) => context.autosave.saveBeforeClose(mayHold),
  };
}

import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { FolderListing, HostFileDialogRequest } from "../../common/contract";
import { nextSelection } from "./chooser-selection";

const RECENT_FOLDERS_KEY = "kestrova.recentFolders";
const RECENT_FOLDERS_KEPT = 5;

/** The folders files were last picked from, newest first (kept in the window's own profile). */
function recentFolders(): string[] {
  try {
    const stored = JSON.parse(localStorage.getItem(RECENT_FOLDERS_KEY) ?? "[]");
    return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string").slice(0, RECENT_FOLDERS_KEPT) : [];
  } catch {
    return [];
  }
}

function rememberFolder(folder: string): void {
  try {
    localStorage.setItem(RECENT_FOLDERS_KEY, JSON.stringify([folder, ...recentFolders().filter((entry) => entry !== folder)].slice(0, RECENT_FOLDERS_KEPT)));
  } catch {
    // A window without storage simply offers no recent folders.
  }
}

function folderOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  return cut > 0 ? filePath.slice(0, cut) : filePath;
}

function lastPart(folder: string): string {
  return folder.split(/[\\/]/).filter(Boolean).pop() ?? folder;
}

function joinPath(folder: string, name: string): string {
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

/** The window's own file chooser, for shells without a native dialog. */
export function FileChooserView({ request, onDone: finish }: { request: HostFileDialogRequest; onDone: (paths: string[]) => void }) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [recent] = useState(recentFolders);
  const [typedPath, setTypedPath] = useState("");
  const onDone = (paths: string[]) => {
    if (paths.length > 0) rememberFolder(folderOf(paths[0]));
    finish(paths);
  };
  const [error, setError] = useState("");
  const [selected, setSelected] = useState<string[]>([]);
  // Where a Shift-click range starts: the file clicked last without Shift.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [saveName, setSaveName] = useState(request.defaultName ?? "");

  const load = (folder: string | null) => {
    window.kestrovaShell
      .listFolder(folder, request.extensions)
      .then((result) => {
        setListing(result);
        setTypedPath(result.path);
        setSelected([]);
        setAnchor(null);
        setError("");
      })
      .catch((failure: Error) => setError(failure.message));
  };

  // Opens where the teacher picked last, unless the request names its own folder.
  useEffect(() => load(request.startDir ?? recent[0] ?? null), []);

  /** A folder typed or pasted in the path field opens; a file of the wanted kind is picked. */
  const goToTypedPath = () => {
    const typed = typedPath.trim();
    if (!typed) return;
    const extension = typed.split(".").pop()?.toLowerCase() ?? "";
    const isFile = request.kind === "open" && request.extensions.map((entry) => entry.toLowerCase()).includes(extension);
    if (!isFile) return load(typed);
    window.kestrovaShell
      .listFolder(folderOf(typed), request.extensions)
      .then((result) => {
        const found = result.entries.find((entry) => !entry.isDirectory && entry.path === typed);
        if (found) onDone([found.path]);
        else {
          setListing(result);
          setError(`Không thấy file ${lastPart(typed)} trong thư mục này.`);
        }
      })
      .catch((failure: Error) => setError(failure.message));
  };

  // The chooser takes the keyboard as it opens (Escape, Ctrl+A, the name to save under), as the
  // page's message box does: the focus would otherwise stay on the button that opened it.
  const dialog = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => (nameField.current ?? dialog.current)?.focus(), []);

  const files = useMemo(() => listing?.entries.filter((entry) => !entry.isDirectory) ?? [], [listing]);
  const folders = useMemo(() => listing?.entries.filter((entry) => entry.isDirectory) ?? [], [listing]);

  const choose = (filePath: string, event: MouseEvent) => {
    if (request.kind === "save") {
      setSaveName(filePath.split(/[\\/]/).pop() ?? "");
      return;
    }
    if (!request.multiple) return setSelected([filePath]);
    const order = files.map((entry) => entry.path);
    const click = { path: filePath, shift: event.shiftKey, add: event.ctrlKey || event.metaKey };
    setSelected((current) => nextSelection(order, current, anchor, click));
    if (!click.shift) setAnchor(filePath);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") return onDone([]);
    const typing = event.target instanceof HTMLInputElement;
    if (!typing && request.kind === "open" && request.multiple && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      event.preventDefault();
      setSelected(files.map((entry) => entry.path));
    }
  };

  const accept = () => {
    if (!listing) return;
    if (request.kind === "save") {
      const name = saveName.trim();
      if (!name) return;
      const extension = request.extensions[0];
      const withExtension = extension && !name.toLowerCase().endsWith(`.${extension}`) ? `${name}.${extension}` : name;
      onDone([joinPath(listing.path, withExtension)]);
    } else if (selected.length) {
      onDone(selected);
    }
  };

  return (
    <div className="shell-backdrop" onKeyDown={onKeyDown}>
      <div ref={dialog} tabIndex={-1} className="shell-dialog shell-file-chooser" role="dialog" aria-modal="true" aria-label={request.title}>
        <div className="shell-dialog-title">{request.title}</div>
        <div className="shell-file-toolbar">
          {listing?.roots.map((root) => (
            <button key={root.path} className="shell-button small" onClick={() => load(root.path)}>
              {root.label}
            </button>
          ))}
          <button className="shell-button small" disabled={!listing?.parent} onClick={() => load(listing?.parent ?? null)}>
            ⬆ Lên
          </button>
        </div>
        {recent.length > 0 && (
          <div className="shell-file-toolbar shell-file-recent" aria-label="Thư mục gần đây">
            <span className="shell-file-hint">Gần đây:</span>
            {recent.map((folder) => (
              <button key={folder} className="shell-button small" title={folder} onClick={() => load(folder)}>
                🕘 {lastPart(folder)}
              </button>
            ))}
          </div>
        )}
        <input
          className="shell-file-path"
          aria-label="Đường dẫn"
          title="Gõ hoặc dán đường dẫn thư mục hay file rồi bấm Enter"
          value={typedPath}
          spellCheck={false}
          onChange={(event) => setTypedPath(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              goToTypedPath();
            }
          }}
        />
        {error && <div className="shell-file-error">{error}</div>}
        <ul className="shell-file-list" role="listbox" aria-multiselectable={request.multiple}>
          {folders.map((entry) => (
            <li key={entry.path}>
              <button className="shell-file-entry folder" onDoubleClick={() => load(entry.path)} onClick={() => load(entry.path)}>
                📁 {entry.name}
              </button>
            </li>
          ))}
          {files.map((entry) => (
            <li key={entry.path}>
              <button
                className={selected.includes(entry.path) ? "shell-file-entry selected" : "shell-file-entry"}
                aria-selected={selected.includes(entry.path)}
                onClick={(event) => choose(entry.path, event)}
                onDoubleClick={() => (request.kind === "open" ? onDone([entry.path]) : undefined)}
              >
                📄 {entry.name}
              </button>
            </li>
          ))}
        </ul>
        <div className="shell-file-filter">
          {request.filterName} ({request.extensions.map((extension) => `*.${extension}`).join(", ")})
          {request.kind === "open" && request.multiple && (
            <span className="shell-file-hint">
              {selected.length ? `Đã chọn ${selected.length} file · ` : ""}Ctrl+bấm: chọn thêm · Shift+bấm: chọn một dãy · Ctrl+A: chọn tất cả
            </span>
          )}
        </div>
        {request.kind === "save" && (
          <label className="shell-file-name">
            Tên file
            <input ref={nameField} value={saveName} onChange={(event) => setSaveName(event.target.value)} onKeyDown={(event) => event.key === "Enter" && accept()} />
          </label>
        )}
        <div className="shell-buttons">
          <button className="shell-button" onClick={() => onDone([])}>
            Hủy
          </button>
          <button className="shell-button primary" onClick={accept} disabled={request.kind === "save" ? !saveName.trim() : !selected.length}>
            {request.kind === "save" ? "Lưu" : "Chọn"}
          </button>
        </div>
      </div>
    </div>
  );
}

// The editor's buttons and keys: what each shows, when it may be used, and which key does what.

export type EditorAction = "play" | "undo" | "redo" | "clearCache" | "split" | "delete" | "trimStart" | "trimEnd" | "restore" | "home";

export interface ToolbarInputs {
  lengthKnown: boolean;
  isRendering: boolean;
  creatingPreview: boolean;
  playing: boolean;
  undoCount: number;
  redoCount: number;
  segmentCount: number;
}

export interface ToolbarButton {
  action: Exclude<EditorAction, "home">;
  icon: string;
  label: string;
  /** Tooltip; empty for none. */
  title: string;
  enabled: boolean;
  warning?: boolean;
}

export function getToolbarButtons(inputs: ToolbarInputs): ToolbarButton[] {
  const free = !inputs.isRendering && !inputs.creatingPreview;
  const editable = free && inputs.lengthKnown;
  const play = inputs.creatingPreview
    ? { icon: "⏳", label: "Đang tạo" }
    : inputs.playing
      ? { icon: "⏸", label: "Dừng" }
      : { icon: "▶", label: "Play" };
  return [
    { action: "play", ...play, title: "Space", enabled: editable },
    { action: "undo", icon: "↶", label: "Hoàn tác", title: "Ctrl+Z", enabled: free && inputs.undoCount > 0 },
    { action: "redo", icon: "↷", label: "Làm lại", title: "Ctrl+Y", enabled: free && inputs.redoCount > 0 },
    { action: "clearCache", icon: "🧹", label: "Dọn cache", title: "Dọn preview tạm", enabled: free },
    { action: "split", icon: "✂", label: "Cắt đôi", title: "S", enabled: editable },
    { action: "delete", icon: "🗑", label: "Xóa đoạn", title: "", enabled: editable && inputs.segmentCount > 1, warning: true },
    { action: "trimStart", icon: "⟦", label: "Cắt đầu", title: "", enabled: editable },
    { action: "trimEnd", icon: "⟧", label: "Cắt cuối", title: "", enabled: editable },
    { action: "restore", icon: "↺", label: "Khôi phục", title: "", enabled: free },
  ];
}

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface KeyContext {
  /** The focus is in a text or choice field, or an editable element. */
  typing: boolean;
  isRendering: boolean;
  creatingPreview: boolean;
}

/** The action of a key press on the window, or null when the editor leaves the key alone. */
export function keyAction(event: KeyInput, context: KeyContext): EditorAction | null {
  if (context.typing || context.isRendering || context.creatingPreview) return null;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key;
  if (key === " " || key === "Spacebar") return command || event.altKey ? null : "play";
  if (command && !event.altKey && !event.shiftKey && (key === "z" || key === "Z")) return "undo";
  if (command && !event.altKey && !event.shiftKey && (key === "y" || key === "Y")) return "redo";
  if ((key === "s" || key === "S") && !command && !event.altKey) return "split";
  if ((key === "Delete" || key === "Backspace") && !command && !event.altKey) return "delete";
  if (key === "Home" && !command && !event.altKey) return "home";
  return null;
}

/** Elements in which keys belong to the text being typed (and choice fields, which use S and Space themselves). */
export function isTypingTarget(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  return (element as HTMLElement).isContentEditable === true;
}

import type { HostFileDialogRequest, HostMessageBoxRequest } from "../../common/contract";

// What a backend area sees of its host. Handlers know nothing of HTTP: any shell that can
// call them with an argument and a context can host them.

/** A file dialog as the backend asks for it; the page sees it with an id added. */
export type FileDialogRequest = Omit<HostFileDialogRequest, "id">;
/** A message box as the backend asks for it. */
export type MessageBoxRequest = Omit<HostMessageBoxRequest, "id" | "kind">;

/** The services of the desktop around the backend: dialogs, message boxes, the file manager. */
export interface HostServices {
  /** The chosen paths; [] when cancelled. */
  showFileDialog(request: FileDialogRequest, clientId: string | null): Promise<string[]>;
  /** The index of the pressed button (cancelId when dismissed). */
  showMessageBox(request: MessageBoxRequest, clientId: string | null): Promise<number>;
  /** Reveals a file in the system file manager. */
  showItemInFolder(filePath: string): Promise<void>;
  /** Opens a folder or a file with the system's default program. */
  openPath(targetPath: string): Promise<void>;
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Sends an event to the focused page (the last that spoke to us). */
  emitToFocused(event: string, data?: unknown): void;
  /** Ends the program. */
  quit(): void;
}

export interface CommandContext {
  /** The page that sent the command, when known. */
  clientId: string | null;
  /** Sends an event to the page that sent this command. */
  emit(event: string, data?: unknown): void;
  host: HostServices;
}

export type CommandHandler = (arg: unknown, context: CommandContext) => unknown;
export type CommandTable = Record<string, CommandHandler>;

/** Merges the areas' tables; a name claimed twice is a programming error caught at start-up. */
export function mergeCommandTables(...tables: CommandTable[]): CommandTable {
  const merged: CommandTable = {};
  for (const table of tables) {
    for (const [channel, handler] of Object.entries(table)) {
      if (Object.prototype.hasOwnProperty.call(merged, channel)) {
        throw new Error(`Command "${channel}" is registered twice`);
      }
      merged[channel] = handler;
    }
  }
  return merged;
}

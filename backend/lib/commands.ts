import type { Channel, CommandArg, CommandResult, HostFileDialogRequest, HostMessageBoxRequest } from "../../common/contract";
import { AppError } from "./errors";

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
  /** Notes the lecture a page shows ("" for none), so a second window does not open it too. */
  noteOpenLecture?(clientId: string | null, filePath: string): void;
  /** Whether another page shows this lecture; that page is brought forward. */
  raiseWindowWithLecture?(filePath: string, clientId: string | null): boolean;
}

export interface CommandContext {
  /** The page that sent the command, when known. */
  clientId: string | null;
  /** Sends an event to the page that sent this command. */
  emit(event: string, data?: unknown): void;
  host: HostServices;
}

/** What the shell runs: the argument as it came over the wire. */
export type CommandHandler = (arg: unknown, context: CommandContext) => unknown;
export type CommandTable = Record<string, CommandHandler>;

/** A command as an area writes it: one parser for the wire argument, then a handler that trusts it. */
export interface CommandDefinition<C extends Channel> {
  parse(raw: unknown): CommandArg<C>;
  run(arg: CommandArg<C>, context: CommandContext): CommandResult<C> | Promise<CommandResult<C>>;
}

/** An area's table as the shell sees it: every entry parses its argument before it runs. */
export type AreaCommands<C extends Channel> = { [K in C]: (arg: unknown, context: CommandContext) => Promise<CommandResult<K>> };

/** A malformed argument; the table names the command in the message the page gets. */
export class ArgumentError extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = "ArgumentError";
  }
}

export const BAD_ARGUMENT_CODE = "bad-argument";

export function badArgumentMessage(channel: string, detail: string): string {
  return `Dữ liệu gửi kèm lệnh "${channel}" không hợp lệ: ${detail}.`;
}

/** Builds an area's table from its definitions, each parsing at the boundary. */
export function defineCommands<C extends Channel>(definitions: { [K in C]: CommandDefinition<K> }): AreaCommands<C> {
  const table = {} as Record<string, (arg: unknown, context: CommandContext) => Promise<unknown>>;
  for (const channel of Object.keys(definitions) as C[]) {
    const definition = definitions[channel] as unknown as CommandDefinition<Channel>;
    table[channel] = async (raw, context) => {
      let arg: CommandArg<Channel>;
      try {
        arg = definition.parse(raw);
      } catch (error) {
        if (error instanceof ArgumentError) throw new AppError(badArgumentMessage(channel, error.detail), BAD_ARGUMENT_CODE);
        throw error;
      }
      return definition.run(arg, context);
    };
  }
  return table as AreaCommands<C>;
}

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

// The actions behind the application menu. The window has no native menu bar, so the page draws
// the menu and sends the chosen item here; what each item does stays on this side.
import { SHELL_CHANNELS } from "../../common/bridge-methods";
import { APP_DISPLAY_NAME, APP_VERSION } from "../../common/app-version";
import { defineCommands, type CommandContext, type MessageBoxRequest } from "../lib/commands";
import { readText } from "../lib/command-args";
import { AppError } from "../lib/errors";
import { checkForUpdates, updateCheckCommands, USER_GUIDE_URL } from "./update-check";

export const MENU_NAVIGATE_PROJECTS_EVENT = "menu:navigateProjects";

/** Time for the answer to reach the page before the server closes. */
const QUIT_DELAY_MS = 150;

export function buildAboutBox(version: string = APP_VERSION): MessageBoxRequest {
  return {
    type: "info",
    title: `About ${APP_DISPLAY_NAME}`,
    message: APP_DISPLAY_NAME,
    detail: `Phiên bản: ${version}`,
    buttons: ["Đóng"],
    defaultId: 0,
    cancelId: 0,
  };
}

export async function showAboutDialog(context: CommandContext): Promise<{ ok: true }> {
  await context.host.showMessageBox(buildAboutBox(), context.clientId);
  return { ok: true };
}

type MenuAction = (context: CommandContext) => Promise<unknown> | unknown;

const MENU_ACTIONS: Record<string, MenuAction> = {
  navigateProjects: (context) => {
    context.host.emitToFocused(MENU_NAVIGATE_PROJECTS_EVENT);
    return { ok: true };
  },
  quit: (context) => {
    setTimeout(() => context.host.quit(), QUIT_DELAY_MS);
    return { ok: true };
  },
  help: async (context) => {
    await context.host.openExternal(USER_GUIDE_URL);
    return { ok: true };
  },
  checkForUpdates: (context) => checkForUpdates(context),
  about: (context) => showAboutDialog(context),
};

async function runMenuAction(action: string, context: CommandContext): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(MENU_ACTIONS, action)) {
    throw new AppError(`Mục menu không tồn tại: ${action}`, "unknown-menu-action");
  }
  return MENU_ACTIONS[action](context);
}

export const appMenuCommands = {
  ...updateCheckCommands,
  ...defineCommands({ [SHELL_CHANNELS.menuAction]: { parse: (raw: unknown) => (raw == null ? "" : readText(raw, "Mục menu")), run: runMenuAction } }),
};

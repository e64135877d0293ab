// The AI builder's commands. The handlers read the live environment and the real network;
// the operations behind them take both as arguments.
import type { CommandTable } from "../lib/commands";
import { getAudioDuration } from "../lib/media-tools";
import { generateAiBuilderOutline } from "./outline-service";
import { pickAiReferenceFiles } from "./reference-documents";
import { generateAiBuilderSlideImage } from "./slide-image";
import { generateAiBuilderSlideVoice } from "./slide-voice";

function liveServices() {
  return { env: process.env, fetch: globalThis.fetch, now: Date.now, probeDuration: getAudioDuration };
}

export const aiCommands: CommandTable = {
  "aiOutline:generate": (arg) => generateAiBuilderOutline(arg ?? {}, liveServices()),
  "aiImage:generateSlide": (arg) => generateAiBuilderSlideImage(arg ?? {}, liveServices()),
  "aiVoice:generateSlide": (arg) => generateAiBuilderSlideVoice(arg ?? {}, liveServices()),
  "dialog:pickAiReferenceFiles": pickAiReferenceFiles,
};

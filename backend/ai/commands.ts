// The AI builder's commands. The handlers read the start-up settings and the real network; the
// operations behind them take both as arguments.
import type { AiOutlineRequest, AiSlideImageRequest, AiSlideVoiceRequest } from "../../common/ai-outline";
import { defineCommands } from "../lib/commands";
import { ArgumentError } from "../lib/commands";
import { noArgument, optionalRecordList, readFields, readRecord, readText } from "../lib/command-args";
import { loadAiBuilderDraft, saveAiBuilderDraft } from "./builder-draft";
import { getAudioDuration } from "../lib/media-tools";
import { generateAiBuilderOutline } from "./outline-service";
import { pickAiReferenceFiles, pickSubtitleFile } from "./reference-documents";
import { generateAiBuilderSlideImage } from "./slide-image";
import { pinnedAddressFetch } from "./http";
import { generateAiBuilderSlideVoice } from "./slide-voice";
import { settings } from "../lib/settings";
import { runCommand, toolPath } from "../lib/media-tools";
import { detectSpeechPauses } from "../media/speech-pauses";
import { buildPartArgs, transcribeNarration, type TranscriptionPart } from "./transcription";
import { translateCaptions } from "./caption-translation";

function liveServices() {
  return { env: settings().ai, fetch: globalThis.fetch, pinnedFetch: pinnedAddressFetch, now: Date.now, probeDuration: getAudioDuration };
}

// An absent request reads as empty: each operation then answers its own missing-field message.
const outlineRequest = (raw: unknown) =>
  readFields<AiOutlineRequest>(
    raw,
    {
      prompt: "text",
      retry: "boolean",
      courseTitle: "text",
      courseDescription: "text",
      teachingStyle: "text",
      referenceFileCount: "number",
      referenceCharacters: "number",
      targetSlideCount: "number",
      sourceSlideCount: "number",
      ignoredPreviousOutline: "boolean",
    },
    true,
  );

const imageRequest = (raw: unknown) =>
  readFields<AiSlideImageRequest>(
    raw,
    {
      projectFilePath: "text",
      courseTitle: "text",
      courseDescription: "text",
      teachingStyle: "text",
      imageQuality: "text",
      imageSize: "text",
      imageQualityPreset: "text",
      slideIndex: "number",
      slide: "record",
    },
    true,
  );

const voiceRequest = (raw: unknown) =>
  readFields<AiSlideVoiceRequest>(
    raw,
    { projectFilePath: "text", voicePreset: "text", speed: "number", voice: "text", slideIndex: "number", slide: "record" },
    true,
  );

const draftLoadRequest = (raw: unknown) => ({ projectFilePath: readText(readRecord(raw).projectFilePath, '"projectFilePath"') });

function draftSaveRequest(raw: unknown) {
  const record = readRecord(raw);
  const projectFilePath = readText(record.projectFilePath, '"projectFilePath"');
  if (record.draft === null || record.draft === undefined) return { projectFilePath, draft: null };
  const draft = readFields<Record<string, unknown>>(record.draft, { outlineInput: "text", courseTitle: "text", courseDescription: "text" });
  const rows = optionalRecordList(draft, "rows");
  if (!rows) throw new ArgumentError('"draft.rows" phải là một danh sách');
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { projectFilePath, draft: { rows, outlineInput: text(draft.outlineInput), courseTitle: text(draft.courseTitle), courseDescription: text(draft.courseDescription) } };
}

function transcribeServices() {
  return {
    env: settings().ai,
    fetch: globalThis.fetch,
    probeDuration: getAudioDuration,
    findPauses: (filePath: string) => detectSpeechPauses(filePath),
    cutPart: async (audioPath: string, part: TranscriptionPart, outputPath: string) => {
      await runCommand(toolPath("ffmpeg"), buildPartArgs(audioPath, part, outputPath));
    },
  };
}

function translateRequest(raw: unknown) {
  const record = readRecord(raw);
  const language = readText(record.language, '"language"');
  const items = optionalRecordList(record, "items");
  if (!items) throw new ArgumentError('"items" phải là một danh sách');
  return { language, items: items.map((item) => ({ id: readText(item.id, '"items[].id"'), text: readText(item.text, '"items[].text"') })) };
}

export const aiCommands = defineCommands({
  "ai:translateCaptions": { parse: translateRequest, run: (request) => translateCaptions(request, { env: settings().ai, fetch: globalThis.fetch }) },
  "ai:transcribe": {
    parse: (raw) => ({ audioPath: readText(readRecord(raw).audioPath, '"audioPath"') }),
    run: (request) => transcribeNarration(request, transcribeServices()),
  },
  "aiOutline:generate": { parse: outlineRequest, run: (request) => generateAiBuilderOutline(request, liveServices()) },
  "aiImage:generateSlide": { parse: imageRequest, run: (request) => generateAiBuilderSlideImage(request, liveServices()) },
  "aiVoice:generateSlide": { parse: voiceRequest, run: (request) => generateAiBuilderSlideVoice(request, liveServices()) },
  "aiBuilder:saveDraft": { parse: draftSaveRequest, run: (request) => saveAiBuilderDraft(request) },
  "aiBuilder:loadDraft": { parse: draftLoadRequest, run: (request) => loadAiBuilderDraft(request) },
  "dialog:pickAiReferenceFiles": { parse: noArgument, run: (_arg, context) => pickAiReferenceFiles(undefined, context) },
  "dialog:pickSubtitleFile": { parse: noArgument, run: (_arg, context) => pickSubtitleFile(context) },
});

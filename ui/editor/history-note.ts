// What a step of undo or redo changed, in the teacher's words ("cắt video cảnh 3"), read from
// the two documents themselves: no operation has to name its changes. And whether a change of
// the document value changed anything at all (a dialog saved with nothing edited is no step).
import type { EditorDocument } from "../../common/project-editor-rules";
import type { Slide } from "../../common/project-types";

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The lecture reads the same: same name, scenes with the same fields, same options. */
export function sameDocumentContent(a: EditorDocument, b: EditorDocument): boolean {
  if (a.projectName !== b.projectName) return false;
  if (a.options !== b.options && !sameValue(a.options, b.options)) return false;
  if (a.slides === b.slides) return true;
  if (a.slides.length !== b.slides.length) return false;
  return a.slides.every((slide, index) => slide === b.slides[index] || sameValue(slide, b.slides[index]));
}

// The scene fields a teacher thinks of as one thing each, most telling first.
const SCENE_FIELDS: ReadonlyArray<[readonly (keyof Slide)[], string]> = [
  [["videoSegments", "videoTrimEnabled", "videoTrimStart", "videoTrimEnd", "playFullKeptVideo"], "cắt video"],
  [["captionText"], "phụ đề"],
  [["audioPath", "originalAudioPath"], "lời đọc"],
  [["mediaPath", "imagePath", "videoPath", "mediaType", "originalMediaPath", "originalImagePath", "originalVideoPath"], "hình/video"],
  [["avatarMode", "avatarPosition", "avatarMargin", "avatarWidth"], "avatar"],
  [["hideBrandLogo", "hideBrandTitle"], "logo/tiêu đề"],
  [["duration", "mediaDuration"], "thời lượng"],
];

const OPTION_FIELDS: ReadonlyArray<[readonly string[], string]> = [
  [["musicPath", "originalMusicPath", "musicLevelDb", "musicDucking", "musicFadeIn", "musicFadeOut"], "nhạc nền"],
  [["brandKit"], "bộ nhận diện"],
  [["enableAvatar", "avatarPath", "originalAvatarPath", "avatarWidth", "avatarMargin", "avatarPosition"], "avatar"],
  [["enableCaption", "captionFontSize", "captionBottomMargin", "captionBoxOpacity", "captionPadding", "captionMaxCharsPerLine", "captionMaxLines", "captionTargetSeconds", "captionMaxCharsPerCue", "alignCaptionsToVoice"], "phụ đề"],
  [["normalizeLoudness", "loudnessTarget"], "âm lượng"],
];

function sceneChange(before: Slide, after: Slide, number: number): string {
  const changed = (Object.keys({ ...before, ...after }) as (keyof Slide)[]).filter((key) => !sameValue(before[key], after[key]));
  const named = SCENE_FIELDS.find(([fields]) => fields.some((field) => changed.includes(field)));
  return `${named ? named[1] : "sửa"} cảnh ${number}`;
}

function optionsChange(before: Record<string, unknown>, after: Record<string, unknown>): string {
  const changed = Object.keys({ ...before, ...after }).filter((key) => !sameValue(before[key], after[key]));
  const named = OPTION_FIELDS.find(([fields]) => fields.some((field) => changed.includes(field)));
  return named ? named[1] : "cài đặt xuất video";
}

/** What going from `before` to `after` changed; the first thing that changed when several did. */
export function describeDocumentChange(before: EditorDocument, after: EditorDocument): string {
  // Looked up by id, not searched: a 500-scene lecture's undo stays as quick as its edit.
  const earlier = new Map(before.slides.map((slide) => [slide.id, slide]));
  const later = new Set(after.slides.map((slide) => slide.id));
  if (after.slides.length > before.slides.length) {
    const added = after.slides.filter((slide) => !earlier.has(slide.id)).length;
    if (added > 0) return `thêm ${added} cảnh`;
  }
  if (after.slides.length < before.slides.length) {
    const removed = before.slides.filter((slide) => !later.has(slide.id)).length;
    if (removed > 0) return `xóa ${removed} cảnh`;
  }
  if (
    before.slides.length === after.slides.length &&
    before.slides.some((slide, index) => slide.id !== after.slides[index].id) &&
    before.slides.every((slide) => later.has(slide.id))
  ) {
    return "đổi thứ tự cảnh";
  }
  const changedScenes: Array<{ slide: Slide; index: number; previous: Slide }> = [];
  if (before.slides !== after.slides) {
    after.slides.forEach((slide, index) => {
      const previous = earlier.get(slide.id);
      if (previous !== undefined && previous !== slide && !sameValue(previous, slide)) changedScenes.push({ slide, index, previous });
    });
  }
  if (changedScenes.length === 1) {
    const [{ slide, index, previous }] = changedScenes;
    return sceneChange(previous, slide, index + 1);
  }
  if (changedScenes.length > 1) return `sửa ${changedScenes.length} cảnh`;
  if (before.projectName !== after.projectName) return "đổi tên bài giảng";
  if (before.options !== after.options && !sameValue(before.options, after.options)) {
    return optionsChange(before.options as unknown as Record<string, unknown>, after.options as unknown as Record<string, unknown>);
  }
  return "thay đổi";
}

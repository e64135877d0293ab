// What the builder reads from the user's material before asking for an outline (slide markers,
// source slides, the slide count) and the three prompts it writes: the template for an outside
// chat assistant, the generation prompt for the outline service, and the repair section of the
// second attempt. All pure; the same inputs always give the same request.
import { getTeachingStyleLabel } from "../../common/ai-outline";
import { countOutlineJsonRows, OUTLINE_SAMPLE_JSON, SLIDE_KEYWORD_PATTERN, type SourceSlide } from "./outline-rules";

export interface ReferenceFileName {
  name?: string;
  path?: string;
}

const MAX_SLIDE_COUNT = 80;
const REFERENCE_LIMIT = 36_000;
const SOURCE_SLIDE_CAP = 2200;
const FORMATTED_SOURCE_CAP = 1800;
const LIST_LINE_SCAN = 80;

function toText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function toLineFeeds(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

function fileName(file: ReferenceFileName): string {
  const name = toText(file.name).trim();
  if (name) return name;
  const parts = toText(file.path).split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

// ---------------------------------------------------------------------------------------------
// Reference block

export function buildReferenceBlock(referenceText: unknown, referenceFiles: readonly ReferenceFileName[] = []): string {
  let text = toLineFeeds(toText(referenceText)).replace(/\n{4,}/g, "\n\n\n").trim();
  if (text.length > REFERENCE_LIMIT) {
    text = `${text.slice(0, REFERENCE_LIMIT)}\n\n[Đã cắt bớt tài liệu tham khảo do quá dài. Hãy ưu tiên phần quan trọng nhất khi tạo outline.]`;
  }
  if (!text) return "";
  if (referenceFiles.length === 0) return text;
  return `Nguồn tài liệu: ${referenceFiles.map(fileName).join(", ")}\n\n${text}`;
}

// ---------------------------------------------------------------------------------------------
// Slide markers

interface SlideMarker {
  number: number;
  /** Where the marker's own text (hashes or keyword) begins. */
  start: number;
  /** Where the text after the number and its separator begins. */
  bodyStart: number;
  title: string;
}

// A separator or line start, a heading's hashes, a keyword and its number, an optional
// separator, then the rest of the line as the marker's title. The white space after the number
// may cross a line break, so "Slide 3\nTiêu đề" is titled by the next line.
const MARKER_PATTERN = new RegExp(
  `(?:^|[\\n\\r|;•●▪▫])\\s*((?:#{1,6}\\s+)?${SLIDE_KEYWORD_PATTERN})\\s*0*([1-9]\\d{0,2})(?!\\d)\\s*[:.)\\-–—_]?[ \\t]*([^\\r\\n]*)`,
  "giud",
);

const WORD_CHARACTER = "[\\p{L}\\p{N}_]";
const KEYWORD_NUMBER_PATTERN = new RegExp(
  `(?<!${WORD_CHARACTER})${SLIDE_KEYWORD_PATTERN}\\s*0*(\\d{1,3})(?:(?!${WORD_CHARACTER})|(?=[:.)\\-–—_]))`,
  "giu",
);

function findMarkers(text: string): SlideMarker[] {
  const markers: SlideMarker[] = [];
  MARKER_PATTERN.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = MARKER_PATTERN.exec(text)) !== null) {
    const keyword = match.indices![1]!;
    const number = match.indices![2]!;
    markers.push({ number: Number(match[2]), start: keyword[0], bodyStart: match.indices![3]![0], title: match[3].trim() });
    // The title may be the next line; continue right after the number so that a marker on
    // that line is still found.
    MARKER_PATTERN.lastIndex = number[1];
  }
  return markers;
}

function inSlideRange(number: number): boolean {
  return number >= 1 && number <= MAX_SLIDE_COUNT;
}

export function findSlideMarkerNumbers(text: unknown): number[] {
  const body = toText(text);
  const numbers = new Set<number>(findMarkers(body).map((marker) => marker.number));
  for (const match of body.matchAll(KEYWORD_NUMBER_PATTERN)) numbers.add(Number(match[1]));
  return [...numbers].filter(inSlideRange).sort((a, b) => a - b);
}

export function describeSlideMarkers(text: unknown): string {
  const numbers = findSlideMarkerNumbers(text);
  if (numbers.length === 0) return "";
  const max = numbers[numbers.length - 1];
  const found = new Set(numbers);
  const missing: number[] = [];
  for (let n = 1; n <= max; n += 1) if (!found.has(n)) missing.push(n);
  return [
    `Đã phát hiện marker slide trong tài liệu: ${numbers.join(", ")}.`,
    `Số slide lớn nhất phát hiện: ${max}.`,
    missing.length > 0 ? `Các số slide đang thiếu marker: ${missing.join(", ")}.` : "Các marker slide liên tục, không thiếu số.",
    `Kết quả bắt buộc phải có đúng ${max} slide/cảnh nếu số slide lớn nhất là ${max}.`,
  ].join("\n");
}

export interface SlideMarkerSplit {
  /** The largest marker number that counts (source slides: 80; a lecture's scripts: its scenes). */
  largest?: number;
  /** With true one marker is enough, when the text begins with it ("Slide 7: …" for one scene). */
  single?: boolean;
}

/**
 * The text that follows each slide marker up to the next one, with the marker's number, in text
 * order; empty unless the text has two or more markers numbered 1-80 (as for source slides), or
 * as `split` says.
 */
export function splitAtSlideMarkers(text: unknown, split: SlideMarkerSplit = {}): Array<{ number: number; text: string }> {
  const body = toLineFeeds(toText(text));
  const largest = split.largest ?? MAX_SLIDE_COUNT;
  const markers = findMarkers(body).filter((marker) => marker.number >= 1 && marker.number <= largest);
  const alone = markers.length === 1 && split.single === true && body.slice(0, markers[0].start).trim() === "";
  if (markers.length < 2 && !alone) return [];
  return markers.map((marker, position) => ({
    number: marker.number,
    text: body.slice(marker.bodyStart, position + 1 < markers.length ? markers[position + 1].start : body.length).trim(),
  }));
}

// ---------------------------------------------------------------------------------------------
// Source slides

export function compactSourceText(text: unknown, cap = SOURCE_SLIDE_CAP): string {
  const compact = toLineFeeds(toText(text))
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\n{4,}/g, "\n\n\n")
    .trim();
  return compact.length > cap ? `${compact.slice(0, cap)}\n[Đã cắt bớt phần quá dài của slide nguồn.]` : compact;
}

const LEADING_MARKER = new RegExp(`^\\s*(?:#{1,6}\\s+)?${SLIDE_KEYWORD_PATTERN}\\s*0*\\d{1,3}\\s*[:.)\\-–—_]?\\s*`, "iu");

function chunkTitle(marker: SlideMarker, chunk: string): string {
  if (marker.title) return marker.title;
  const firstLine = chunk.split("\n").find((line) => line.trim() !== "") ?? "";
  return firstLine.replace(LEADING_MARKER, "").trim() || `Slide ${marker.number}`;
}

function cutByMarkers(text: string): SourceSlide[] {
  const markers = findMarkers(text).filter((marker) => inSlideRange(marker.number));
  if (markers.length < 2) return [];
  const slides = markers.map((marker, position) => {
    const end = position + 1 < markers.length ? markers[position + 1].start : text.length;
    const chunk = text.slice(marker.start, end).trim();
    return { index: marker.number, title: chunkTitle(marker, chunk), text: compactSourceText(chunk) };
  });
  // Stable: equal numbers keep the order of the text.
  return slides.sort((a, b) => a.index - b.index);
}

function cutByParagraphs(text: string, target: number): SourceSlide[] {
  const paragraphs = text
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean);
  const perSlide = Math.max(1, Math.ceil(paragraphs.length / target));
  const slides: SourceSlide[] = [];
  for (let i = 0; i < target; i += 1) {
    const group = paragraphs.slice(i * perSlide, (i + 1) * perSlide);
    if (group.length === 0) break;
    slides.push({ index: i + 1, title: `Slide ${i + 1}`, text: compactSourceText(group.join("\n\n")) });
  }
  return slides;
}

export function buildSourceSlides(outlineSeed: unknown, referenceText: unknown, targetCount: number): SourceSlide[] {
  const text = toLineFeeds(`${toText(outlineSeed)}\n\n${toText(referenceText)}`).trim();
  if (!text) return [];
  const byMarkers = cutByMarkers(text);
  if (byMarkers.length >= 2) return byMarkers;
  const target = Math.min(MAX_SLIDE_COUNT, Math.floor(targetCount) || 0);
  return target > 0 ? cutByParagraphs(text, target) : [];
}

export function formatSourceSlides(sourceSlides: readonly SourceSlide[]): string {
  return sourceSlides
    .map((slide, position) => {
      const n = slide.index || position + 1;
      return [`SOURCE_SLIDE_${n}`, `TIÊU ĐỀ NGUỒN: ${slide.title || `Slide ${n}`}`, "NỘI DUNG NGUỒN:", compactSourceText(slide.text, FORMATTED_SOURCE_CAP)].join("\n");
    })
    .join("\n\n---\n\n");
}

// ---------------------------------------------------------------------------------------------
// Slide counts

const KEYWORD_END = `(?=[^\\p{L}\\p{N}_]|$)`;
const COUNT_PHRASES = [
  // "20 slide", "nội dung của 12 trang"
  new RegExp(`(?:nội\\s*dung\\s*của\\s*)?(?<![\\p{L}\\p{N}_])(\\d{1,2})(?!\\d)\\s*${SLIDE_KEYWORD_PATTERN}${KEYWORD_END}`, "iu"),
  // "Tổng số slide: 15", "số lượng cảnh = 9"
  new RegExp(`(?:tổng\\s*số|số\\s*lượng)\\s*${SLIDE_KEYWORD_PATTERN}\\s*[:=-]?\\s*(\\d{1,2})(?!\\d)`, "iu"),
  // "slides: 12"
  new RegExp(`(?<![\\p{L}\\p{N}_])${SLIDE_KEYWORD_PATTERN}\\s*[:=-]?\\s*(\\d{1,2})(?!\\d)`, "iu"),
];

const LIST_LINE = /^(?:\d{1,2}\s*[.):-]\s|[-*]\s|#{1,6}\s)/;

export function countSlidesInText(text: unknown): number {
  const body = toText(text);
  if (!body.trim()) return 0;
  for (const phrase of COUNT_PHRASES) {
    const match = phrase.exec(body);
    const number = match ? Number(match[1]) : 0;
    if (number >= 2 && number <= MAX_SLIDE_COUNT) return number;
  }
  const markers = findSlideMarkerNumbers(body);
  if (markers.length >= 2) return markers[markers.length - 1];
  let listLines = 0;
  for (const line of toLineFeeds(body).split("\n")) {
    if (LIST_LINE.test(line.trim())) listLines += 1;
    if (listLines === LIST_LINE_SCAN) break;
  }
  return listLines >= 8 ? Math.min(40, listLines) : 0;
}

export function detectTargetSlideCount(outlineSeed: unknown, referenceText: unknown): number {
  const jsonRows = countOutlineJsonRows(outlineSeed);
  if (jsonRows > 0) return Math.min(MAX_SLIDE_COUNT, jsonRows);
  return Math.min(MAX_SLIDE_COUNT, countSlidesInText(`${toText(outlineSeed)}\n\n${toText(referenceText)}`));
}

/** The number typed in the target field: whole, 0 to 80; anything that is not a number is 0 (automatic). */
export function readManualSlideCount(value: unknown): number {
  const number = typeof value === "number" ? value : Number(toText(value).trim());
  if (!Number.isFinite(number)) return 0;
  return Math.min(MAX_SLIDE_COUNT, Math.max(0, Math.floor(number)));
}

// ---------------------------------------------------------------------------------------------
// Prompts

const NOT_PROVIDED = "Chưa cung cấp";

function orNotProvided(value: unknown): string {
  return toText(value).trim() || NOT_PROVIDED;
}

export function buildOutlineTemplatePrompt(courseTitle: unknown, courseDescription: unknown, teachingStyle: unknown): string {
  return [
    [
      "Bạn hãy giúp tôi chuyển các slide tĩnh hoặc tài liệu thành kịch bản bài giảng e-learning có giọng đọc (voice-over).",
      "Hãy đóng vai một chuyên gia thiết kế khóa học online, giảng viên chuyên nghiệp và người viết kịch bản e-learning.",
      "Hãy đọc kỹ tài liệu tôi cung cấp và tạo outline bài giảng theo đúng JSON schema bên dưới.",
    ].join(" "),
    "",
    `TÊN BÀI GIẢNG: ${orNotProvided(courseTitle)}`,
    `MÔ TẢ BÀI GIẢNG: ${orNotProvided(courseDescription)}`,
    `PHONG CÁCH GIẢNG: ${getTeachingStyleLabel(teachingStyle)}`,
    "",
    "YÊU CẦU BẮT BUỘC:",
    "- Chỉ trả về JSON hợp lệ.",
    "- Không bọc JSON trong Markdown hoặc khối code.",
    "- Không viết thêm bất kỳ nội dung nào bên ngoài JSON.",
    "- Mỗi phần tử của mảng là một slide hoặc một cảnh.",
    "- title: tiêu đề ngắn gọn của slide.",
    "- content: nội dung chính hiển thị trên slide, gồm các ý quan trọng.",
    "- image_desc: mô tả ảnh minh họa tỉ lệ 16:9 đủ chi tiết (bối cảnh, chủ thể, phong cách hình ảnh) để AI tạo ảnh.",
    "- voice_content: lời giảng thật của giảng viên, dùng để tạo MP3 bằng OpenAI TTS và làm phụ đề.",
    "",
    "YÊU CẦU RIÊNG CHO voice_content:",
    "1. Nói như một giảng viên thật đang giảng bài, không đọc lại nguyên văn slide.",
    "2. Giải thích rõ ràng, có câu mở đầu và câu kết cho mỗi slide.",
    "3. Không dùng tag điều khiển giọng, ký hiệu đặc biệt hay mã ngắt nghỉ.",
    "4. Tuyệt đối không dùng các ký hiệu như {happy}, {neutral}, <#0.5#> vì giọng đọc được cấu hình riêng.",
    "5. Dùng dấu câu để tạo nhịp: dấu phẩy cho chỗ ngắt ngắn, dấu chấm khi kết thúc một ý, xuống dòng khi chuyển ý.",
    "6. Ưu tiên câu ngắn và câu vừa.",
    "7. Chia đoạn khoảng 2–4 câu để làm phụ đề dễ đọc.",
    "8. Nhấn mạnh bằng cách dùng từ ngữ, không dùng Markdown, chữ đậm hay chữ nghiêng.",
    "9. Hạn chế gạch đầu dòng, viết thành lời nói liền mạch.",
    "10. Viết rõ các thuật ngữ như AI, KPI, CRM để giọng đọc phát âm đúng.",
    "11. Mỗi slide có một câu chuyển tiếp nhẹ sang nội dung tiếp theo.",
    "12. Độ dài khoảng 120–250 từ cho mỗi slide.",
    "",
    "GỢI Ý ĐỊNH DẠNG voice_content PHÙ HỢP OPENAI TTS:",
    "- Mở đầu bằng một câu dẫn ngắn.",
    "- Giải thích từ dễ đến khó.",
    "- Dùng dấu chấm để tạo các khoảng ngắt rõ ràng.",
    "- Dùng câu chuyển ý như \"Tiếp theo, chúng ta sẽ cùng xem...\" hoặc \"Điểm quan trọng ở đây là...\".",
    "- Kết thúc bằng một câu tóm tắt ngắn.",
    "",
    "JSON schema bắt buộc:",
    OUTLINE_SAMPLE_JSON,
  ].join("\n");
}

export interface OutlineGenerationInput {
  courseTitle?: unknown;
  courseDescription?: unknown;
  teachingStyle?: unknown;
  outlineSeed?: unknown;
  referenceText?: unknown;
  referenceFiles?: readonly ReferenceFileName[];
  targetCount?: number;
  sourceSlides?: readonly SourceSlide[];
}

function section(heading: string, body: string): string {
  return `${heading}\n${body}`;
}

export function buildOutlineGenerationPrompt(input: OutlineGenerationInput): string {
  const seed = toText(input.outlineSeed).trim();
  const reference = buildReferenceBlock(input.referenceText, input.referenceFiles ?? []);
  const markerReport = describeSlideMarkers(`${seed}\n\n${reference}`);
  const target = Math.max(0, Math.floor(input.targetCount ?? 0) || 0);
  const sourceSlides = input.sourceSlides && input.sourceSlides.length > 0 ? input.sourceSlides : buildSourceSlides(seed, reference, target);
  const count = target || sourceSlides.length || detectTargetSlideCount(seed, reference);
  const formattedSources = formatSourceSlides(sourceSlides);

  const countRules =
    count > 0
      ? [`- Tạo ĐÚNG ${count} slide/cảnh. Trường slides phải có đúng ${count} phần tử. Không được rút gọn.`]
      : [
          "- Chia slide đầy đủ theo các ý chính của tài liệu, không gộp nhiều ý lớn vào một slide.",
          "- Không trả ít hơn 8 slide nếu tài liệu tham khảo dài và có nhiều mục.",
        ];

  return [
    "Bạn là chuyên gia thiết kế bài giảng e-learning, giảng viên chuyên nghiệp và người viết kịch bản lồng tiếng (voice-over).",
    section(
      "NHIỆM VỤ:",
      [
        "- Tạo outline bài giảng e-learning dựa trên nội dung tham khảo hiện tại bên dưới.",
        "- Chỉ tạo outline: không tạo ảnh, không tạo audio, không viết gì bên ngoài JSON.",
        "- Không dùng lại bất kỳ outline nào đã tạo trước đó.",
      ].join("\n"),
    ),
    section(
      "THÔNG TIN BÀI GIẢNG:",
      [`- Tên bài giảng: ${orNotProvided(input.courseTitle)}`, `- Mô tả/chủ đề/mục tiêu: ${orNotProvided(input.courseDescription)}`, `- Phong cách giảng: ${getTeachingStyleLabel(input.teachingStyle)}`].join("\n"),
    ),
    section(
      "DỮ LIỆU ĐẦU VÀO CỦA NGƯỜI DÙNG:",
      seed || "Người dùng chưa nhập outline sơ bộ. Hãy tự đề xuất outline dựa trên tên bài giảng, mô tả và tài liệu tham khảo.",
    ),
    section("TÀI LIỆU/NỘI DUNG THAM KHẢO:", reference || "Không có tài liệu tham khảo. Hãy dựa vào thông tin bài giảng ở trên để tạo outline."),
    section(
      "CÁC SLIDE NGUỒN ĐÃ TÁCH TỰ ĐỘNG:",
      formattedSources || "Chưa tách được slide nguồn. Hãy chia slide đầy đủ theo các phần lớn của tài liệu.",
    ),
    section("KẾT QUẢ NHẬN DIỆN SỐ SLIDE TỰ ĐỘNG:", markerReport || "Chưa phát hiện marker Slide 1, Slide 2... trong dữ liệu đầu vào."),
    section(
      "YÊU CẦU BẮT BUỘC:",
      [
        ...countRules,
        "- Mỗi SOURCE_SLIDE_N tương ứng đúng một phần tử trong slides.",
        "- Không bỏ qua slide nguồn nào có nội dung.",
        "- Không tạo slide rỗng.",
        "- Không gộp nhiều slide nguồn thành một slide.",
        "- Không thêm các key nội bộ image_quality, voice_preset, voice_speed, duration, source_slide_index, image_path, audio_path.",
        "- Mỗi slide chỉ có đúng bốn trường title, content, image_desc, voice_content.",
        "- title: tiêu đề thật, ngắn gọn, bám sát slide nguồn.",
        "- content: tóm tắt 2–4 ý chính của slide.",
        "- image_desc: mô tả ảnh minh họa tỉ lệ 16:9 gồm bối cảnh, chủ thể và phong cách hình ảnh, không có logo.",
        "- voice_content: lời giảng tự nhiên, tập trung nhưng đầy đủ ý, khoảng 100–170 từ mỗi slide; nêu vấn đề, giải thích rồi chốt lại bằng một thông điệp rõ ràng.",
        "- Không dùng tag cảm xúc, mã ngắt nghỉ hay Markdown.",
        "- Tuyệt đối không dùng placeholder hoặc giá trị mẫu chung chung.",
        "- Toàn bộ nội dung viết bằng tiếng Việt.",
      ].join("\n"),
    ),
    section(
      "YÊU CẦU OUTPUT:",
      [
        '- Chỉ trả về một JSON object hợp lệ có key "slides".',
        '- "slides" là mảng các slide.',
        '- Mỗi phần tử có đúng các key "title", "content", "image_desc", "voice_content".',
        "- Không thêm key nào khác.",
        "- Không dùng Markdown.",
        "- Không viết gì bên ngoài JSON.",
      ].join("\n"),
    ),
  ].join("\n\n");
}

/** Appended to the generation prompt for the one second attempt after a rejected reply. */
export function buildOutlineRepairSection(rejectionMessage: unknown, targetCount: number, markerNumbers: readonly number[]): string {
  const lines = [
    "YÊU CẦU SỬA LỖI BẮT BUỘC:",
    toText(rejectionMessage).trim(),
    "- Hãy tạo lại từ đầu dựa trên nội dung tham khảo hiện tại.",
    targetCount > 0
      ? `- Kết quả phải có ĐÚNG ${targetCount} phần tử trong slides.`
      : "- Chia slide đầy đủ theo tài liệu nguồn, không rút gọn còn 3 slide.",
    markerNumbers.length > 0 ? `- Các slide đã phát hiện trong tài liệu: ${markerNumbers.join(", ")}.` : "",
    "- Không được trả về JSON mẫu.",
    "- Không dùng placeholder hoặc giá trị chung chung ở bất kỳ trường nào.",
    "- Không dùng lại outline trước đó.",
    "- voice_content phải tập trung nhưng đầy đủ ý, khoảng 100–170 từ.",
    "- Chỉ trả về một JSON object hợp lệ có key slides, không viết gì bên ngoài JSON.",
  ];
  return `\n\n${lines.join("\n")}`;
}

export interface NarrationLengthenInput {
  courseTitle?: unknown;
  courseDescription?: unknown;
  teachingStyle?: unknown;
  slide: { title?: unknown; content?: unknown; voice_content?: unknown };
  /** Where the slide stands in the lecture, from 1. */
  slideNumber: number;
  referenceText?: unknown;
}

/**
 * The request the teacher makes for one card whose narration is thin: the same slide written
 * again with a fuller narration that keeps what it already says. The answer has the outline's
 * schema, one slide.
 */
export function buildNarrationLengthenPrompt(input: NarrationLengthenInput): string {
  const reference = buildReferenceBlock(input.referenceText);
  const current = toText(input.slide.voice_content).trim();
  return [
    "Bạn là giảng viên chuyên nghiệp và người viết kịch bản lồng tiếng (voice-over) cho bài giảng e-learning.",
    section(
      "NHIỆM VỤ:",
      [
        `- Viết lại voice_content của slide ${input.slideNumber} cho đầy đủ hơn: khoảng 100–170 từ, ít nhất 320 ký tự.`,
        "- Giữ nguyên ý và các thuật ngữ của lời đọc hiện có, mở rộng bằng giải thích và ví dụ bám sát nội dung slide.",
        "- Không dùng câu mở đầu hay kết luận chung chung lặp lại giữa các slide.",
      ].join("\n"),
    ),
    section(
      "THÔNG TIN BÀI GIẢNG:",
      [`- Tên bài giảng: ${orNotProvided(input.courseTitle)}`, `- Mô tả/chủ đề/mục tiêu: ${orNotProvided(input.courseDescription)}`, `- Phong cách giảng: ${getTeachingStyleLabel(input.teachingStyle)}`].join("\n"),
    ),
    section(
      "SLIDE CẦN VIẾT LẠI LỜI ĐỌC:",
      [`- title: ${toText(input.slide.title).trim()}`, `- content: ${toText(input.slide.content).trim()}`, `- voice_content hiện có: ${current || "(trống)"}`].join("\n"),
    ),
    ...(reference ? [section("TÀI LIỆU/NỘI DUNG THAM KHẢO:", reference)] : []),
    section(
      "YÊU CẦU OUTPUT:",
      [
        '- Chỉ trả về một JSON object hợp lệ có key "slides" là mảng đúng một phần tử.',
        '- Phần tử có đúng các key "title", "content", "image_desc", "voice_content"; title và content giữ như trên, image_desc để trống.',
        "- Không dùng tag cảm xúc, mã ngắt nghỉ hay Markdown. Toàn bộ nội dung viết bằng tiếng Việt.",
      ].join("\n"),
    ),
  ].join("\n\n");
}

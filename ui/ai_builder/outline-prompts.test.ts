/*
 * Pins how slide markers are read from a text, how source slides are cut from it, how a slide
 * count is detected, and the wording of the three prompts. The groups follow the path of the data:
 * marker numbers come first, then the slides cut at them, then the counts, and finally the
 * generation prompt that combines these results. Expected strings are compared character for
 * character, so a changed blank line, cap or Vietnamese sentence fails here. The functions under
 * test are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { OUTLINE_SAMPLE_JSON } from "./outline-rules";
import {
  buildOutlineGenerationPrompt,
  buildOutlineRepairSection,
  buildOutlineTemplatePrompt,
  buildReferenceBlock,
  buildSourceSlides,
  compactSourceText,
  countSlidesInText,
  describeSlideMarkers,
  detectTargetSlideCount,
  findSlideMarkerNumbers,
  formatSourceSlides,
  readManualSlideCount,
} from "./outline-prompts";

/**
 * Builds list text such as "1. Mục 1" or "- Mục 1" of an exact length, to test both sides of the
 * 8-line minimum and the cap of 40.
 */
const listLines = (count: number, numbered: boolean) =>
  Array.from({ length: count }, (_, i) => (numbered ? `${i + 1}. Mục ${i + 1}` : `- Mục ${i + 1}`)).join("\n");

describe("slide markers", () => {
  // In the first row 0 and 81 fall outside 1-80 and 007 loses its zeros. The second row shows that
  // "|" and ";" may precede a marker and that the result is sorted, not in text order. The last
  // row needs the keyword to stand as a whole word directly before its number.
  it.each([
    ["Slide 0 và Slide 81 và Slide 007", [7]],
    ["## Slide 3: A\n| trang 1 ; cảnh 2_", [1, 2, 3]],
    ["Xem slide 5, SCENES 12 và trang 100", [5, 12]],
    ["slideshow 4 và aslide 3", []],
  ])("%j", (text, numbers) => {
    expect(findSlideMarkerNumbers(text)).toEqual(numbers);
  });

  it("describes found, largest and missing numbers", () => {
    expect(describeSlideMarkers("Slide 1\nSlide 3")).toBe(
      [
        "Đã phát hiện marker slide trong tài liệu: 1, 3.",
        "Số slide lớn nhất phát hiện: 3.",
        "Các số slide đang thiếu marker: 2.",
        "Kết quả bắt buộc phải có đúng 3 slide/cảnh nếu số slide lớn nhất là 3.",
      ].join("\n"),
    );
    // The third report line is the one that switches between listing gaps and stating that the
    // numbers are continuous.
    expect(describeSlideMarkers("Slide 1 Slide 2").split("\n")[2]).toBe("Các marker slide liên tục, không thiếu số.");
    expect(describeSlideMarkers("không có")).toBe("");
  });
});

describe("source slides", () => {
  it("cuts at markers, titled by the marker line, ordered by number", () => {
    // The markers stand in the order 2, 1 in the text, so the expected order proves the sort by
    // number. The marker line stays inside each slide's text.
    const slides = buildSourceSlides("", "Slide 2: Nội dung\nThân bài\n\nSlide 1: Mở đầu\nGiới thiệu", 0);
    expect(slides).toEqual([
      { index: 1, title: "Mở đầu", text: "Slide 1: Mở đầu\nGiới thiệu" },
      { index: 2, title: "Nội dung", text: "Slide 2: Nội dung\nThân bài" },
    ]);
  });

  it("a single marker cuts nothing; with a target the paragraphs are grouped", () => {
    expect(buildSourceSlides("Slide 1: Mở đầu", "Một đoạn.", 0)).toEqual([]);
    // Five paragraphs over 2 slides give ceil(5 / 2) = 3 per slide, hence A-C and D-E. The run of
    // four line breaks between C and D counts as one break.
    expect(buildSourceSlides("", "A\n\nB\n\nC\n\n\n\nD\n\nE", 2).map((slide) => [slide.index, slide.title, slide.text])).toEqual([
      [1, "Slide 1", "A\n\nB\n\nC"],
      [2, "Slide 2", "D\n\nE"],
    ]);
    // Two paragraphs cannot fill 5 slides; the result stops at 2 and is not padded with empty
    // ones.
    expect(buildSourceSlides("", "A\n\nB", 5)).toHaveLength(2);
  });

  it("compaction caps the text with a note; the formatted form caps again at 1800", () => {
    expect(compactSourceText("a  \t b\r\n\n\n\n\nc")).toBe("a b\n\n\nc");
    // One character over the cap of 2200 is enough to cut, and the note is added after the capped
    // text, not counted within it.
    expect(compactSourceText("x".repeat(2201))).toBe(`${"x".repeat(2200)}\n[Đã cắt bớt phần quá dài của slide nguồn.]`);
    // 1900 characters pass the first cap of 2200 but not the 1800 of the formatted form. The empty
    // title checks the "Slide 1" fallback.
    const formatted = formatSourceSlides([{ index: 1, title: "", text: "y".repeat(1900) }, { index: 2, title: "B", text: "z" }]);
    expect(formatted.startsWith("SOURCE_SLIDE_1\nTIÊU ĐỀ NGUỒN: Slide 1\nNỘI DUNG NGUỒN:\n" + "y".repeat(1800) + "\n[Đã cắt bớt")).toBe(true);
    expect(formatted.endsWith("\n\n---\n\nSOURCE_SLIDE_2\nTIÊU ĐỀ NGUỒN: B\nNỘI DUNG NGUỒN:\nz")).toBe(true);
  });
});

describe("slide counts", () => {
  // A stated count below 2 is ignored: "Tổng số slide: 1" alone gives 0, and with three markers
  // after it the largest marker number, 3, is used. Seven list lines stay under the minimum of 8,
  // and fifty are capped at 40.
  it.each([
    ["bài giảng 20 slide về AI", 20],
    ["Nội dung của 12 trang", 12],
    ["Tổng số slide: 15", 15],
    ["slides: 12", 12],
    ["Tổng số slide: 1", 0],
    ["Tổng số slide: 1\nSlide 1: A\nSlide 2: B\nSlide 3: C", 3],
    ["Slide 1\nSlide 0\nSlide 81", 0],
    [listLines(10, true), 10],
    [listLines(10, false), 10],
    [listLines(50, true), 40],
    [listLines(7, false), 0],
    ["", 0],
  ])("%j gives %i", (text, count) => {
    expect(countSlidesInText(text)).toBe(count);
  });

  it("a seed that is outline JSON gives its row count", () => {
    // The reference states 30, yet the 12 rows of the JSON seed win. The plain-text seed below has
    // no rows, so there the stated 30 is used.
    const seed = JSON.stringify({ slides: Array.from({ length: 12 }, (_, i) => ({ title: `S${i}` })) });
    expect(detectTargetSlideCount(seed, "Tổng số slide: 30")).toBe(12);
    expect(detectTargetSlideCount("ý chính", "Tổng số slide: 30")).toBe(30);
  });

  it.each([
    ["100", 80],
    ["abc", 0],
    ["", 0],
    ["7.9", 7],
    ["-3", 0],
  ])("manual count %j reads as %i", (typed, count) => {
    expect(readManualSlideCount(typed)).toBe(count);
  });
});

describe("prompts", () => {
  it("the reference block is cut at 36000 characters and names its files", () => {
    // A lone carriage return counts as a line break too, so the five in a row shrink to three.
    expect(buildReferenceBlock("a\r\nb\r\r\r\r\rc", [])).toBe("a\nb\n\n\nc");
    // A file name alone makes no block; without reference text the result stays empty, so the
    // prompt can use its own fallback sentence.
    expect(buildReferenceBlock("  ", [{ name: "a.txt" }])).toBe("");
    // The blank name of the first file makes its label come from the last segment of the path.
    expect(buildReferenceBlock("nội dung", [{ name: "", path: "/tài liệu/bài 1.docx" }, { name: "b.md" }])).toBe("Nguồn tài liệu: bài 1.docx, b.md\n\nnội dung");
    const long = buildReferenceBlock("x".repeat(36001), []);
    expect(long).toBe(`${"x".repeat(36000)}\n\n[Đã cắt bớt tài liệu tham khảo do quá dài. Hãy ưu tiên phần quan trọng nhất khi tạo outline.]`);
  });

  it("the template prompt holds the course lines, the three headed sections and ends with the sample", () => {
    const prompt = buildOutlineTemplatePrompt("Kỹ năng bán hàng", "", "unknown");
    expect(prompt).toContain("\n\nTÊN BÀI GIẢNG: Kỹ năng bán hàng\nMÔ TẢ BÀI GIẢNG: Chưa cung cấp\nPHONG CÁCH GIẢNG: Dễ hiểu, gần gũi, giải thích từng bước\n\nYÊU CẦU BẮT BUỘC:\n");
    expect(prompt).toContain("\n\nYÊU CẦU RIÊNG CHO voice_content:\n1. ");
    expect(prompt).toContain("\n12. ");
    expect(prompt).toContain("{happy}");
    expect(prompt).toContain("\n\nGỢI Ý ĐỊNH DẠNG voice_content PHÙ HỢP OPENAI TTS:\n");
    expect(prompt.endsWith(`\n\nJSON schema bắt buộc:\n${OUTLINE_SAMPLE_JSON}`)).toBe(true);
  });

  it("the generation prompt has its nine sections in order, with the source slides and the count rule", () => {
    // Neither targetCount nor sourceSlides is given, so the count of 2 expected below has to come
    // from the markers in the reference text.
    const prompt = buildOutlineGenerationPrompt({
      courseTitle: "Bán hàng",
      teachingStyle: "sales",
      outlineSeed: "",
      referenceText: "Slide 1: Chào hỏi\nMở đầu\nSlide 2: Chốt đơn\nKết thúc",
      referenceFiles: [{ name: "ban-hang.docx", path: "/x/ban-hang.docx" }],
    });
    const headings = ["NHIỆM VỤ:", "THÔNG TIN BÀI GIẢNG:", "DỮ LIỆU ĐẦU VÀO CỦA NGƯỜI DÙNG:", "TÀI LIỆU/NỘI DUNG THAM KHẢO:", "CÁC SLIDE NGUỒN ĐÃ TÁCH TỰ ĐỘNG:", "KẾT QUẢ NHẬN DIỆN SỐ SLIDE TỰ ĐỘNG:", "YÊU CẦU BẮT BUỘC:", "YÊU CẦU OUTPUT:"];
    // The blank line before and the line break after tie the match to a real heading, so the same
    // words inside a sentence are not found.
    const positions = headings.map((heading) => prompt.indexOf(`\n\n${heading}\n`));
    // A missing heading gives -1. Position 0 is impossible as well, because the opening role
    // sentence, the ninth section, comes first.
    expect(positions.every((position) => position > 0)).toBe(true);
    // The copy matters: sort works in place, and sorting positions itself would compare the array
    // with itself and pass for any order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(prompt).toContain("- Mô tả/chủ đề/mục tiêu: Chưa cung cấp\n- Phong cách giảng: Thuyết phục, nhấn mạnh lợi ích và ứng dụng");
    expect(prompt).toContain("Nguồn tài liệu: ban-hang.docx\n\nSlide 1: Chào hỏi");
    expect(prompt).toContain("SOURCE_SLIDE_2\nTIÊU ĐỀ NGUỒN: Chốt đơn");
    expect(prompt).toContain("Số slide lớn nhất phát hiện: 2.");
    expect(prompt).toContain("YÊU CẦU BẮT BUỘC:\n- Tạo ĐÚNG 2 slide/cảnh. Trường slides phải có đúng 2 phần tử. Không được rút gọn.\n");
  });

  it("without any count the prompt asks for a full division and at least 8 slides for long material", () => {
    const prompt = buildOutlineGenerationPrompt({ courseTitle: "", referenceText: "" });
    expect(prompt).toContain("- Tên bài giảng: Chưa cung cấp");
    expect(prompt).toContain("KẾT QUẢ NHẬN DIỆN SỐ SLIDE TỰ ĐỘNG:\nChưa phát hiện marker Slide 1, Slide 2... trong dữ liệu đầu vào.");
    expect(prompt).toContain("Không trả ít hơn 8 slide nếu tài liệu tham khảo dài và có nhiều mục.");
  });

  it("the repair section names the rejection, the count and the markers", () => {
    // The two empty strings at the start become the blank line that separates this section from
    // the prompt it is appended to.
    expect(buildOutlineRepairSection("OpenAI mới trả về 3/6 slide.", 6, [1, 2, 3, 4, 5, 6])).toBe(
      [
        "",
        "",
        "YÊU CẦU SỬA LỖI BẮT BUỘC:",
        "OpenAI mới trả về 3/6 slide.",
        "- Hãy tạo lại từ đầu dựa trên nội dung tham khảo hiện tại.",
        "- Kết quả phải có ĐÚNG 6 phần tử trong slides.",
        "- Các slide đã phát hiện trong tài liệu: 1, 2, 3, 4, 5, 6.",
        "- Không được trả về JSON mẫu.",
        "- Không dùng placeholder hoặc giá trị chung chung ở bất kỳ trường nào.",
        "- Không dùng lại outline trước đó.",
        "- voice_content phải tập trung nhưng đầy đủ ý, khoảng 100–170 từ.",
        "- Chỉ trả về một JSON object hợp lệ có key slides, không viết gì bên ngoài JSON.",
      ].join("\n"),
    );
    // With no marker numbers their line is left empty rather than removed, which is why a blank
    // line is expected before the next rule.
    const withoutCount = buildOutlineRepairSection("Outline trả về chưa bám sát nội dung tham khảo mới.", 0, []);
    expect(withoutCount).toContain("\n- Chia slide đầy đủ theo tài liệu nguồn, không rút gọn còn 3 slide.\n\n- Không được trả về JSON mẫu.");
  });
});

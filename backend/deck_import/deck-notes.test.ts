import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeStoredZip } from "../lib/zip-writer";
import { makePptxDeck } from "../../tests/support/deck-fixtures";
import { MAX_DECK_NOTES_CHARS, MAX_PAGE_NOTES_CHARS, readOdpNotes, readPptxNotes } from "./deck-notes";

const workDir = mkdtempSync(path.join(os.tmpdir(), "kstv-deck-notes-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** The bytes as a file of the given name in the test's folder. */
function onDisk(name: string, bytes: Buffer): string {
  const filePath = path.join(workDir, name);
  writeFileSync(filePath, bytes);
  return filePath;
}

describe("readPptxNotes", () => {
  it("gives each shown slide's notes in slide order, Vietnamese and line breaks intact", async () => {
    const deck = makePptxDeck(path.join(workDir, "notes.pptx"), [
      { color: "red", notes: "Xin chào các em.\nHôm nay: Đạo hàm & <tích phân>." },
      { color: "green" },
      { color: "blue", notes: "Trang ẩn", hidden: true },
      { color: "yellow", notes: "  Tổng kết  \n\n\n\nCảm ơn!  " },
    ]);
    expect(await readPptxNotes(deck, "notes.pptx")).toEqual([
      "Xin chào các em.\nHôm nay: Đạo hàm & <tích phân>.",
      "",
      "Tổng kết\n\nCảm ơn!",
    ]);
  });

  it("reads a text box drawn on the notes page beside the body, but not the page number or the slide image", async () => {
    const rels = (target: string, type: string) =>
      `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/></Relationships>`;
    const shape = (placeholder: string, text: string) =>
      `<p:sp><p:nvSpPr><p:cNvSpPr${placeholder ? "" : ' txBox="1"'}/><p:nvPr>${placeholder}</p:nvPr></p:nvSpPr>${text ? `<p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody>` : ""}</p:sp>`;
    const page = (shapes: string) => `<p:notes><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:notes>`;
    const presentation = `<p:presentation><p:sldIdLst><p:sldId id="256" r:id="rId1"/><p:sldId id="257" r:id="rId2"/></p:sldIdLst></p:presentation>`;
    const archive = Buffer.concat(
      makeStoredZip([
        { name: "ppt/presentation.xml", data: presentation },
        {
          name: "ppt/_rels/presentation.xml.rels",
          data: `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide2.xml"/></Relationships>`,
        },
        { name: "ppt/slides/slide1.xml", data: "<p:sld><p:cSld/></p:sld>" },
        { name: "ppt/slides/slide2.xml", data: "<p:sld><p:cSld/></p:sld>" },
        { name: "ppt/slides/_rels/slide1.xml.rels", data: rels("../notesSlides/notesSlide1.xml", "notesSlide") },
        { name: "ppt/slides/_rels/slide2.xml.rels", data: rels("../notesSlides/notesSlide2.xml", "notesSlide") },
        // Only a text box of the speaker's own, the body placeholder left empty.
        { name: "ppt/notesSlides/notesSlide1.xml", data: page(shape('<p:ph type="sldImg"/>', "") + shape('<p:ph type="body" idx="1"/>', "") + shape("", "Lời giảng trong hộp chữ.") + shape('<p:ph type="sldNum" idx="5"/>', "1")) },
        { name: "ppt/notesSlides/notesSlide2.xml", data: page(shape('<p:ph type="body" idx="1"/>', "Phần chính.") + shape("", "Ghi thêm.") + shape('<p:ph type="ftr"/>', "Trường ABC")) },
      ]),
    );
    expect(await readPptxNotes(onDisk("hop-chu.pptx", archive), "hop-chu.pptx")).toEqual(["Lời giảng trong hộp chữ.", "Phần chính.\n\nGhi thêm."]);
  });

  it("refuses an archive that holds no presentation", async () => {
    const archive = Buffer.concat(makeStoredZip([{ name: "word/document.xml", data: "<w:document/>" }]));
    await expect(readPptxNotes(onDisk("van-ban.pptx", archive), "thu.pptx")).rejects.toThrow(/không phải bản trình chiếu/);
    await expect(readPptxNotes(onDisk("rach.pptx", Buffer.from("PK\u0003\u0004 torn")), "thu.pptx")).rejects.toThrow(/không phải bản trình chiếu/);
  });
});

describe("readOdpNotes", () => {
  it("reads the notes frames of each shown page", async () => {
    const content = `<?xml version="1.0" encoding="UTF-8"?>
<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="s" xmlns:draw="d" xmlns:text="t" xmlns:presentation="p">
<office:automatic-styles>
<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="visible"/></style:style>
<style:style style:name="dp2" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="hidden"/></style:style>
</office:automatic-styles>
<office:body><office:presentation>
<draw:page draw:name="page1" draw:style-name="dp1"><draw:frame><draw:text-box><text:p>Tiêu đề</text:p></draw:text-box></draw:frame>
<presentation:notes><draw:page-thumbnail/><draw:frame presentation:class="notes"><draw:text-box><text:p>Lời <text:span>giảng</text:span>:<text:s text:c="2"/>phần 1</text:p><text:p>dòng 2<text:line-break/>dòng 3 &amp; hết</text:p></draw:text-box></draw:frame></presentation:notes></draw:page>
<draw:page draw:name="page2" draw:style-name="dp2"><presentation:notes><draw:frame presentation:class="notes"><draw:text-box><text:p>ẩn</text:p></draw:text-box></draw:frame></presentation:notes></draw:page>
<draw:page draw:name="page3" draw:style-name="dp1"/>
</office:presentation></office:body></office:document-content>`;
    const archive = Buffer.concat(makeStoredZip([{ name: "mimetype", data: "application/vnd.oasis.opendocument.presentation" }, { name: "content.xml", data: content }]));
    expect(await readOdpNotes(onDisk("bai.odp", archive), "bai.odp")).toEqual(["Lời giảng:  phần 1\ndòng 2\ndòng 3 & hết", ""]);
  });

  it("reads a text box drawn on the notes page", async () => {
    const content = `<office:document-content><office:body><office:presentation><draw:page draw:name="p1"><presentation:notes><draw:page-thumbnail/><draw:frame presentation:class="notes"><draw:text-box/></draw:frame><draw:frame draw:name="Hộp"><draw:text-box><text:p>Lời giảng trong hộp chữ.</text:p></draw:text-box></draw:frame><draw:frame><draw:image/></draw:frame></presentation:notes></draw:page></office:presentation></office:body></office:document-content>`;
    const archive = Buffer.concat(makeStoredZip([{ name: "mimetype", data: "application/vnd.oasis.opendocument.presentation" }, { name: "content.xml", data: content }]));
    expect(await readOdpNotes(onDisk("hop.odp", archive), "hop.odp")).toEqual(["Lời giảng trong hộp chữ."]);
  });
});

describe("notes of a hostile deck", () => {
  const odpWithNotes = (paragraphs: string) =>
    Buffer.concat(
      makeStoredZip([
        { name: "mimetype", data: "application/vnd.oasis.opendocument.presentation" },
        {
          name: "content.xml",
          data: `<office:document-content><office:body><office:presentation><draw:page><presentation:notes><draw:frame presentation:class="notes"><draw:text-box>${paragraphs}</draw:text-box></draw:frame></presentation:notes></draw:page></office:presentation></office:body></office:document-content>`,
        },
      ]),
    );

  it("keeps a page's notes within its limit however many spaces a run claims", async () => {
    // A few hundred bytes claiming 90 million spaces (claims of 500 million each exhaust the memory).
    const deck = onDisk("spaces.odp", odpWithNotes(`<text:p>Mở đầu<text:s text:c="30000000"/>tiếp</text:p>`.repeat(3)));
    const notes = await readOdpNotes(deck, "spaces.odp");
    expect(notes).toHaveLength(1);
    expect(notes[0].startsWith("Mở đầu")).toBe(true);
    expect(notes[0].length).toBeLessThanOrEqual(MAX_PAGE_NOTES_CHARS);
  });

  it("keeps the deck's notes within their limit when every slide names one long notes part", async () => {
    const slideCount = 300;
    const longNotes = `Lời giảng ${"rất dài ".repeat(12_500)}`;
    const presentation = `<p:presentation><p:sldIdLst>${Array.from({ length: slideCount }, (_, k) => `<p:sldId id="${256 + k}" r:id="rId1"/>`).join("")}</p:sldIdLst></p:presentation>`;
    const rels = (target: string, type: string) =>
      `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/></Relationships>`;
    const archive = Buffer.concat(
      makeStoredZip([
        { name: "ppt/presentation.xml", data: presentation },
        { name: "ppt/_rels/presentation.xml.rels", data: rels("slides/slide1.xml", "slide") },
        { name: "ppt/slides/slide1.xml", data: "<p:sld><p:cSld/></p:sld>" },
        { name: "ppt/slides/_rels/slide1.xml.rels", data: rels("../notesSlides/notesSlide1.xml", "notesSlide") },
        {
          name: "ppt/notesSlides/notesSlide1.xml",
          data: `<p:notes><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="body"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>${longNotes}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`,
        },
      ]),
    );
    const notes = await readPptxNotes(onDisk("repeat.pptx", archive), "repeat.pptx");
    expect(notes).toHaveLength(slideCount);
    expect(notes[0].startsWith("Lời giảng rất dài")).toBe(true);
    expect(Math.max(...notes.map((text) => text.length))).toBeLessThanOrEqual(MAX_PAGE_NOTES_CHARS);
    expect(notes.reduce((sum, text) => sum + text.length, 0)).toBeLessThanOrEqual(MAX_DECK_NOTES_CHARS);
  });
});

describe("notes of a deck full of elements that never close", () => {
  const UNCLOSED = 200_000;
  const notesOf = (pages: string) =>
    `<office:document-content><office:body><office:presentation>${pages}</office:presentation></office:body></office:document-content>`;
  const notesPage = `<draw:page draw:name="p1"><presentation:notes><draw:frame presentation:class="notes"><draw:text-box><text:p>Lời giảng</text:p></draw:text-box></draw:frame></presentation:notes></draw:page>`;

  it.each([
    ["styles", notesOf(notesPage + "<style:style>".repeat(UNCLOSED))],
    ["pages", notesOf(notesPage + "<draw:page>".repeat(UNCLOSED))],
    ["paragraphs and tags", notesOf(notesPage.replace("<text:p>Lời giảng</text:p>", `<text:p>Lời giảng</text:p>${"<text:p><".repeat(UNCLOSED)}`))],
  ])("reads an Impress file whose %s never close, in one pass", async (_case, content) => {
    // Searching for each opening's end anew would take hours here.
    const archive = Buffer.concat(makeStoredZip([{ name: "mimetype", data: "application/vnd.oasis.opendocument.presentation" }, { name: "content.xml", data: content }]));
    const notes = await readOdpNotes(onDisk("unclosed.odp", archive), "unclosed.odp");
    expect(notes[0]).toBe("Lời giảng");
  });

  it("reads a PowerPoint file whose relationships and shapes never close, in one pass", async () => {
    const rels = (target: string, type: string) =>
      `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>${"<Relationship ".repeat(UNCLOSED)}</Relationships>`;
    const shape = `<p:sp><p:nvSpPr><p:nvPr><p:ph type="body"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>Lời giảng</a:t></a:r></a:p></p:txBody></p:sp>`;
    const archive = Buffer.concat(
      makeStoredZip([
        { name: "ppt/presentation.xml", data: `<p:presentation><p:sldIdLst><p:sldId id="256" r:id="rId1"/></p:sldIdLst></p:presentation>` },
        { name: "ppt/_rels/presentation.xml.rels", data: rels("slides/slide1.xml", "slide") },
        { name: "ppt/slides/slide1.xml", data: "<p:sld><p:cSld/></p:sld>" },
        { name: "ppt/slides/_rels/slide1.xml.rels", data: rels("../notesSlides/notesSlide1.xml", "notesSlide") },
        { name: "ppt/notesSlides/notesSlide1.xml", data: `<p:notes><p:cSld><p:spTree>${shape}${"<p:sp><a:p><a:t>".repeat(UNCLOSED)}</p:spTree></p:cSld></p:notes>` },
      ]),
    );
    expect(await readPptxNotes(onDisk("unclosed.pptx", archive), "unclosed.pptx")).toEqual(["Lời giảng"]);
  });
});

describe("a stopped import", () => {
  it("stops reading the notes of either kind", async () => {
    const pptx = makePptxDeck(path.join(workDir, "stopped.pptx"), [{ color: "red", notes: "Một" }, { color: "blue", notes: "Hai" }]);
    const odp = onDisk(
      "stopped.odp",
      Buffer.concat(
        makeStoredZip([
          { name: "mimetype", data: "application/vnd.oasis.opendocument.presentation" },
          { name: "content.xml", data: "<office:document-content><office:body><office:presentation><draw:page/></office:presentation></office:body></office:document-content>" },
        ]),
      ),
    );
    const stop = new AbortController();
    stop.abort();
    await expect(readPptxNotes(pptx, "stopped.pptx", stop.signal)).rejects.toMatchObject({ code: "aborted" });
    await expect(readOdpNotes(odp, "stopped.odp", stop.signal)).rejects.toMatchObject({ code: "aborted" });
    expect(await readPptxNotes(pptx, "stopped.pptx")).toEqual(["Một", "Hai"]);
  });
});

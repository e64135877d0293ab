import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeStoredZip } from "../lib/zip-writer";
import { makePptxDeck } from "../../tests/support/deck-fixtures";
import { readOdpNotes, readPptxNotes } from "./deck-notes";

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
});

import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ReferenceFilesAnswer } from "../../common/ai-outline";
import type { CommandContext, FileDialogRequest } from "../lib/commands";
import { buildZip } from "../../tests/support/zip-fixtures";
import { aiCommands } from "./commands";
import { extractDocumentXmlText, normalizeExtractedText, readReferenceFiles, REFERENCE_TEXT_LIMIT } from "./reference-documents";
import {
  ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE,
  ZIP_BAD_LOCAL_HEADER_MESSAGE,
  ZIP_NO_CENTRAL_DIRECTORY_MESSAGE,
  readZipEntry,
  readZipEntryFromFile,
  zipMemberTooLargeMessage,
} from "../lib/zip-reader";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const DOCUMENT_XML = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document ${W}><w:body>
<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Họ tên:</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t xml:space="preserve">Nguyễn Văn A</w:t></w:r></w:p>
<w:p><w:r><w:t>Dòng một</w:t><w:br /><w:t>Dòng hai</w:t><w:t/></w:r></w:p>
<w:p></w:p>
<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tr><w:tc><w:tcPr/><w:p><w:r><w:t>Ô bảng</w:t></w:r></w:p></w:tc></w:tr></w:tbl>
<w:p><w:r><w:t>Sales &amp; Marketing &lt;B2B&gt; &#7840;&#x1EA0; &unknown;</w:t></w:r></w:P>
</w:body></w:document>`;
const DOCUMENT_TEXT = "Họ tên: Nguyễn Văn A\nDòng một\nDòng hai\nÔ bảng\nSales & Marketing <B2B> ẠẠ &unknown;";

describe("readZipEntry", () => {
  const content = Buffer.from("nội dung thành viên");

  it.each([
    ["stored", 0],
    ["deflated", 8],
  ])("reads a %s member by its exact name", (_case, method) => {
    const archive = buildZip([{ name: "[Content_Types].xml", data: Buffer.from("<Types/>") }, { name: "word/document.xml", data: content, method }], "a comment");
    expect(readZipEntry(archive, "word/document.xml")).toEqual(content);
    expect(readZipEntry(archive, "word/Document.xml")).toBeNull();
  });

  it("names the compression method it cannot read", () => {
    expect(() => readZipEntry(buildZip([{ name: "a", data: content, method: 12 }]), "a")).toThrow("DOCX dùng phương thức nén chưa hỗ trợ: 12.");
  });

  const good = () => buildZip([{ name: "a", data: content, method: 0 }]);
  const endRecordOf = (archive: Buffer) => archive.length - 22;
  const centralOf = (archive: Buffer) => archive.readUInt32LE(endRecordOf(archive) + 16);
  it.each<[string, (archive: Buffer) => Buffer, string]>([
    ["not a ZIP at all", () => Buffer.from("plain text, no archive"), ZIP_NO_CENTRAL_DIRECTORY_MESSAGE],
    ["an empty file", () => Buffer.alloc(0), ZIP_NO_CENTRAL_DIRECTORY_MESSAGE],
    ["a directory offset past the end", (archive) => (archive.writeUInt32LE(0xfffffff0, endRecordOf(archive) + 16), archive), ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE],
    ["a directory offset onto data", (archive) => (archive.writeUInt32LE(0, endRecordOf(archive) + 16), archive), ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE],
    ["a name running past the end", (archive) => (archive.writeUInt16LE(0xffff, centralOf(archive) + 28), archive), ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE],
    ["a local header offset past the end", (archive) => (archive.writeUInt32LE(0xfffffff0, centralOf(archive) + 42), archive), ZIP_BAD_LOCAL_HEADER_MESSAGE],
    ["a local header without its signature", (archive) => (archive.writeUInt32LE(0, 0), archive), ZIP_BAD_LOCAL_HEADER_MESSAGE],
    ["data longer than the archive", (archive) => (archive.writeUInt32LE(0x7fffffff, centralOf(archive) + 20), archive), ZIP_BAD_LOCAL_HEADER_MESSAGE],
  ])("refuses %s, in memory and on disk", async (_case, damage, message) => {
    expect(() => readZipEntry(damage(good()), "a")).toThrow(message);
    await expect(readZipEntryFromFile(await onDisk(damage(good())), "a")).rejects.toThrow(message);
  });

  it("refuses a directory that claims more entries than it holds", () => {
    const archive = good();
    archive.writeUInt16LE(500, endRecordOf(archive) + 10);
    expect(() => readZipEntry(archive, "not-there")).toThrow(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
  });
});

let diskCount = 0;
async function onDisk(archive: Buffer): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-zip-"));
  const file = path.join(folder, `a-${diskCount++}.docx`);
  await fs.writeFile(file, archive);
  return file;
}

describe("readZipEntryFromFile", () => {
  const documentXml = Buffer.from(DOCUMENT_XML);

  it.each([["stored", 0], ["deflated", 8]])("reads a %s member as the in-memory reader does", async (_case, method) => {
    const archive = buildZip([{ name: "[Content_Types].xml", data: Buffer.from("<Types/>") }, { name: "word/document.xml", data: documentXml, method }]);
    const file = await onDisk(archive);
    expect(await readZipEntryFromFile(file, "word/document.xml")).toEqual(documentXml);
    expect(await readZipEntryFromFile(file, "word/Document.xml")).toBeNull();
  });

  it("refuses a member that declares more than the limit before inflating anything", async () => {
    const file = await onDisk(buildZip([{ name: "a", data: Buffer.alloc(2 * 1024 * 1024, 0x20) }]));
    await expect(readZipEntryFromFile(file, "a", 1024 * 1024)).rejects.toMatchObject({ code: "too-large", message: zipMemberTooLargeMessage(1024 * 1024) });
  });

  it("stops inflating a member that lies about its size once it passes the limit", async () => {
    const archive = buildZip([{ name: "a", data: Buffer.alloc(8 * 1024 * 1024, 0x20) }]);
    archive.writeUInt32LE(10, archive.readUInt32LE(archive.length - 22 + 16) + 24);
    await expect(readZipEntryFromFile(await onDisk(archive), "a", 1024 * 1024)).rejects.toThrow(zipMemberTooLargeMessage(1024 * 1024));
  });

  it("reads the document of a 1 GB DOCX without reading the rest of it", async () => {
    // The archive's members lie after a gigabyte the reader never touches (a sparse file).
    const archive = buildZip([{ name: "word/document.xml", data: documentXml }]);
    const shift = 1024 ** 3;
    const endRecord = archive.length - 22;
    const directory = archive.readUInt32LE(endRecord + 16);
    archive.writeUInt32LE(archive.readUInt32LE(directory + 42) + shift, directory + 42);
    archive.writeUInt32LE(directory + shift, endRecord + 16);
    const file = await onDisk(Buffer.alloc(0));
    const handle = await fs.open(file, "r+");
    await handle.write(archive, 0, archive.length, shift);
    await handle.close();
    expect((await fs.stat(file)).size).toBeGreaterThan(shift);
    expect(await readZipEntryFromFile(file, "word/document.xml")).toEqual(documentXml);
  });
});

describe("extractDocumentXmlText", () => {
  it("reads a paragraph full of text tags that never close, in one pass", () => {
    // 200,000 of them are 1 MB (a few kilobytes zipped); a search to the end from each one takes minutes.
    const xml = `<w:document ${W}><w:body><w:p><w:r><w:t>Xin chào</w:t></w:r>${"<w:t ".repeat(200_000)}</w:p></w:body></w:document>`;
    expect(extractDocumentXmlText(xml)).toBe("Xin chào");
  });

  it("keeps paragraph texts with tabs, breaks and entities, and no table markup", () => {
    expect(extractDocumentXmlText(DOCUMENT_XML)).toBe(DOCUMENT_TEXT);
  });
});

describe("normalizeExtractedText", () => {
  it.each([
    ["a\u0000b\r\nc\rd", "ab\nc\nd"],
    ["một   hai  ba\t\t\tbốn", "một hai  ba bốn"],
    ["a\n\n\n\n\n\nb", "a\n\n\nb"],
    ["  \n lề \n  ", "lề"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeExtractedText(input)).toBe(expected);
  });

  it("keeps the first 120000 characters and says it cut", () => {
    const text = normalizeExtractedText("x".repeat(120001));
    expect(text).toBe(`${"x".repeat(120000)}\n\n[Đã cắt bớt nội dung do file quá dài.]`);
    expect(normalizeExtractedText("x".repeat(120000))).toBe("x".repeat(120000));
  });
});

describe("dialog:pickAiReferenceFiles", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-reference-"));
  });

  async function write(name: string, data: string | Buffer): Promise<string> {
    const filePath = path.join(folder, name);
    await fs.writeFile(filePath, data);
    return filePath;
  }

  function pick(paths: string[]) {
    const requests: FileDialogRequest[] = [];
    const context = {
      clientId: "page-1",
      emit: () => undefined,
      host: {
        showFileDialog: async (request: FileDialogRequest, clientId: string | null) => {
          requests.push(request);
          expect(clientId).toBe("page-1");
          return paths;
        },
      },
    } as unknown as CommandContext;
    return { requests, answer: Promise.resolve(aiCommands["dialog:pickAiReferenceFiles"](undefined, context) as Promise<ReferenceFilesAnswer>) };
  }

  it("shows the reference dialog and answers a cancelled record", async () => {
    const { requests, answer } = pick([]);
    expect(await answer).toEqual({ canceled: true, files: [], combinedText: "", totalCharacters: 0 });
    expect(requests).toEqual([
      {
        kind: "open",
        channel: "dialog:pickAiReferenceFiles",
        title: "Chọn tài liệu tham khảo cho AI Builder",
        filterName: "Reference Documents",
        extensions: ["txt", "md", "markdown", "json", "docx"],
        multiple: true,
      },
    ]);
  });

  it("skips an empty file and heads the one with text", async () => {
    const files = [await write("a.txt", "Xin chào"), await write("b.md", "")];
    expect(await pick(files).answer).toEqual({
      canceled: false,
      files: [{ path: files[0], name: "a.txt", type: "txt", characters: 8 }],
      combinedText: "### Tài liệu 1: a.txt\nXin chào",
      totalCharacters: "### Tài liệu 1: a.txt\nXin chào".length,
      errors: [],
    });
  });

  it("reads every kind in order, and a bad file never stops the others", async () => {
    const docx = buildZip([
      { name: "[Content_Types].xml", data: Buffer.from("<Types/>"), method: 0 },
      { name: "word/document.xml", data: Buffer.from(DOCUMENT_XML) },
    ]);
    const files = [
      await write("Ghi chú.TXT", "\uFEFFDòng đầu   có   khoảng trắng"),
      await write("old.doc", "binary"),
      await write("scan.pdf", "%PDF-1.4"),
      await write("Giáo trình.docx", docx),
      await write("broken.docx", docx.subarray(0, docx.length - 30)),
      await write("empty-zip.docx", buildZip([{ name: "other.xml", data: Buffer.from("<x/>") }])),
      path.join(folder, "gone.md"),
      await write("data.json", '{ "a": 1 }'),
      await write("no-extension", "text"),
    ];
    const answer = await pick(files).answer;

    expect(answer).toMatchObject({
      canceled: false,
      files: [
        { name: "Ghi chú.TXT", type: "txt", characters: "Dòng đầu có khoảng trắng".length },
        { name: "Giáo trình.docx", type: "docx", characters: DOCUMENT_TEXT.length },
        { name: "data.json", type: "json", characters: 10 },
      ],
      errors: [
        "old.doc: Định dạng chưa hỗ trợ: .doc",
        "scan.pdf: Định dạng chưa hỗ trợ: .pdf",
        `broken.docx: ${ZIP_NO_CENTRAL_DIRECTORY_MESSAGE}`,
        "empty-zip.docx: DOCX không có word/document.xml.",
        "gone.md: Không tìm thấy file: gone.md",
        "no-extension: Định dạng chưa hỗ trợ: no-extension",
      ],
    });
    expect(answer.combinedText).toBe(
      [
        "### Tài liệu 1: Ghi chú.TXT\nDòng đầu có khoảng trắng",
        `### Tài liệu 2: Giáo trình.docx\n${DOCUMENT_TEXT}`,
        '### Tài liệu 3: data.json\n{ "a": 1 }',
      ].join("\n\n---\n\n"),
    );
    expect(answer.totalCharacters).toBe(answer.combinedText.length);
  });
});

describe("text references of any size and kind", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-reference-text-"));
  });

  it("reads the start of a 3 GB text file and says it cut the rest", async () => {
    const filePath = path.join(folder, "nhat-ky.txt");
    await fs.writeFile(filePath, "Bài 1: Đạo hàm. ".repeat(10_000));
    // The rest of the file is a hole: 3 GB on the file system's word, nothing on the disk.
    await fs.truncate(filePath, 3 * 1024 ** 3);
    const answer = await readReferenceFiles([filePath]);
    expect(answer.errors).toEqual([]);
    expect(answer.files).toHaveLength(1);
    expect(answer.combinedText.startsWith("### Tài liệu 1: nhat-ky.txt\nBài 1: Đạo hàm.")).toBe(true);
    expect(answer.combinedText.endsWith("[Đã cắt bớt nội dung do file quá dài.]")).toBe(true);
    expect(answer.combinedText.length).toBeLessThan(REFERENCE_TEXT_LIMIT + 200);
  });

  it.runIf(process.platform !== "win32")("refuses a FIFO or a folder named as a text file instead of waiting on it", async () => {
    const fifo = path.join(folder, "ong.txt");
    execFileSync("mkfifo", [fifo]);
    const directory = path.join(folder, "thu-muc.md");
    await fs.mkdir(directory);
    const answer = await readReferenceFiles([fifo, directory]);
    expect(answer.files).toEqual([]);
    expect(answer.errors).toEqual([`ong.txt: Không phải file tài liệu: ong.txt`, `thu-muc.md: Không phải file tài liệu: thu-muc.md`]);
  });
});

describe("dialog:pickSubtitleFile", () => {
  const pickSubtitle = (chosen: string) =>
    aiCommands["dialog:pickSubtitleFile"](undefined, {
      clientId: null,
      emit: () => undefined,
      host: { showFileDialog: async () => [chosen] },
    } as unknown as CommandContext);

  it.each([
    ["a missing .srt", (folder: string) => path.join(folder, "gone.srt"), "Không tìm thấy file: gone.srt"],
    ["a FIFO named .srt", (folder: string) => (execFileSync("mkfifo", [path.join(folder, "ong.srt")]), path.join(folder, "ong.srt")), "Không phải file tài liệu: ong.srt"],
    ["a folder named .vtt", (folder: string) => (execFileSync("mkdir", [path.join(folder, "thu-muc.vtt")]), path.join(folder, "thu-muc.vtt")), "Không phải file tài liệu: thu-muc.vtt"],
  ])("names %s as what it is", async (_name, make, message) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "kstv-subtitle-"));
    await expect(pickSubtitle(make(folder))).rejects.toThrow(message);
  });
});

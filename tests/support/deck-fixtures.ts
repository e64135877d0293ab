// Decks made in the tests: PDFs and PowerPoint files by the project's own writers, pages of
// plain colour drawn by FFmpeg, speaker notes added to the package the way PowerPoint stores them.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makePdfFromJpegImages } from "../../backend/export/pdf-layout";
import { makeRobustPptxEntries, xmlEscape } from "../../backend/export/pptx-package";
import { makeStoredZip, type ZipEntry } from "../../backend/lib/zip-writer";

/** One page of the given colour with a label drawn on it, so pages differ by more than their colour. */
function makePageJpeg(directory: string, index: number, color: string, size: string): Buffer {
  mkdirSync(directory, { recursive: true });
  const file = path.join(directory, `page-${index + 1}-${color.replace(/\W/g, "")}.jpg`);
  execFileSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `color=c=${color}:s=${size}`, "-frames:v", "1", "-q:v", "2", file],
    { stdio: "pipe" },
  );
  return readFileSync(file);
}

export interface DeckPageSpec {
  color: string;
  notes?: string;
  hidden?: boolean;
}

const PAGE_SIZE = "640x360";

/**
 * A PDF by the project's writer, whose pages are 960 × 540 points; `pageWidthPoints` (three
 * digits, so every offset of the file stays right) narrows them, a 720 giving 4:3 pages.
 */
export function makePdfDeck(filePath: string, pages: readonly DeckPageSpec[], size = PAGE_SIZE, pageWidthPoints = 960): string {
  const jpegs = pages.map((page, index) => makePageJpeg(path.join(path.dirname(filePath), ".pages"), index, page.color, size));
  let bytes = Buffer.concat(makePdfFromJpegImages(jpegs));
  if (pageWidthPoints !== 960) {
    const width = String(pageWidthPoints);
    if (width.length !== 3) throw new Error("pageWidthPoints must have three digits");
    bytes = Buffer.from(
      bytes.toString("latin1").replaceAll("/MediaBox [0 0 960 540]", `/MediaBox [0 0 ${width} 540]`).replaceAll("960 0 0 540 0 0 cm", `${width} 0 0 540 0 0 cm`),
      "latin1",
    );
  }
  writeFileSync(filePath, bytes);
  return filePath;
}

/** A deck of `count` distinct pages (FFmpeg's test pattern, numbered frame by frame) in one FFmpeg run. */
export function makeLongPdfDeck(filePath: string, count: number, size = "1280x720"): string {
  const directory = path.join(path.dirname(filePath), `.pages-${path.basename(filePath)}`);
  mkdirSync(directory, { recursive: true });
  execFileSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=1`, "-frames:v", String(count), "-q:v", "3", path.join(directory, "page-%04d.jpg")],
    { stdio: "pipe" },
  );
  const jpegs = Array.from({ length: count }, (_, index) => readFileSync(path.join(directory, `page-${String(index + 1).padStart(4, "0")}.jpg`)));
  writeFileSync(filePath, Buffer.concat(makePdfFromJpegImages(jpegs)));
  return filePath;
}

const NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PML = "application/vnd.openxmlformats-officedocument.presentationml";
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

function notesSlideXml(notes: string): string {
  const paragraphs = notes
    .split("\n")
    .map((line) => (line ? `<a:p><a:r><a:rPr lang="vi-VN"/><a:t>${xmlEscape(line)}</a:t></a:r></a:p>` : "<a:p/>"))
    .join("");
  return `${DECLARATION}<p:notes ${NS}><p:cSld><p:spTree>
<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>
<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image"/><p:cNvSpPr/><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>
<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>
<p:sp><p:nvSpPr><p:cNvPr id="4" name="Slide Number"/><p:cNvSpPr/><p:nvPr><p:ph type="sldNum" idx="5"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p><a:fld id="{1}" type="slidenum"><a:t>‹#›</a:t></a:fld></a:p></p:txBody></p:sp>
</p:spTree></p:cSld></p:notes>`;
}

const NOTES_MASTER_XML = `${DECLARATION}<p:notesMaster ${NS}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/></p:notesMaster>`;

/** A PPTX by the project's writer, with each page's notes added as PowerPoint stores them. */
export function makePptxDeck(filePath: string, pages: readonly DeckPageSpec[], size = PAGE_SIZE): string {
  const jpegImages = pages.map((page, index) => makePageJpeg(path.join(path.dirname(filePath), ".pages"), index, page.color, size));
  const entries: ZipEntry[] = makeRobustPptxEntries({ projectName: "Bài giảng", jpegImages, writtenAt: new Date() });
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const text = (name: string) => String(byName.get(name)!.data);
  const set = (name: string, data: string) => {
    const existing = byName.get(name);
    if (existing) existing.data = data;
    else {
      const entry = { name, data };
      entries.push(entry);
      byName.set(name, entry);
    }
  };

  const notesMasterRelId = `rId${pages.length + 2}`;
  set(
    "ppt/presentation.xml",
    text("ppt/presentation.xml").replace(
      "</p:sldMasterIdLst>",
      `</p:sldMasterIdLst><p:notesMasterIdLst><p:notesMasterId r:id="${notesMasterRelId}"/></p:notesMasterIdLst>`,
    ),
  );
  set(
    "ppt/_rels/presentation.xml.rels",
    text("ppt/_rels/presentation.xml.rels").replace(
      "</Relationships>",
      `<Relationship Id="${notesMasterRelId}" Type="${REL}/notesMaster" Target="notesMasters/notesMaster1.xml"/>\n</Relationships>`,
    ),
  );
  set("ppt/notesMasters/notesMaster1.xml", NOTES_MASTER_XML);
  set(
    "ppt/notesMasters/_rels/notesMaster1.xml.rels",
    `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/theme" Target="../theme/theme1.xml"/></Relationships>`,
  );
  let overrides = `<Override PartName="/ppt/notesMasters/notesMaster1.xml" ContentType="${PML}.notesMaster+xml"/>`;
  pages.forEach((page, index) => {
    const k = index + 1;
    if (page.hidden) set(`ppt/slides/slide${k}.xml`, text(`ppt/slides/slide${k}.xml`).replace("<p:sld ", '<p:sld show="0" '));
    if (page.notes === undefined) return;
    set(
      `ppt/slides/_rels/slide${k}.xml.rels`,
      text(`ppt/slides/_rels/slide${k}.xml.rels`).replace(
        "</Relationships>",
        `<Relationship Id="rId3" Type="${REL}/notesSlide" Target="../notesSlides/notesSlide${k}.xml"/>\n</Relationships>`,
      ),
    );
    set(`ppt/notesSlides/notesSlide${k}.xml`, notesSlideXml(page.notes));
    set(
      `ppt/notesSlides/_rels/notesSlide${k}.xml.rels`,
      `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/notesMaster" Target="../notesMasters/notesMaster1.xml"/><Relationship Id="rId2" Type="${REL}/slide" Target="../slides/slide${k}.xml"/></Relationships>`,
    );
    overrides += `<Override PartName="/ppt/notesSlides/notesSlide${k}.xml" ContentType="${PML}.notesSlide+xml"/>`;
  });
  set("[Content_Types].xml", text("[Content_Types].xml").replace("</Types>", `${overrides}</Types>`));
  writeFileSync(filePath, Buffer.concat(makeStoredZip(entries)));
  return filePath;
}

/** Where a deck's outside links point: a web address and a picture on the local disk. */
export interface OutsideLinks {
  webUrl: string;
  localPicture: string;
}

function linkedPicture(id: number, attribute: "r:link" | "r:embed", relId: string, x: number): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Linked ${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip ${attribute}="${relId}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="0"/><a:ext cx="4000000" cy="6858000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}

/**
 * A one-page PPTX whose page also shows three pictures kept outside the package, as PowerPoint
 * writes a linked picture: two from the web address (linked and "embedded" by an outside target)
 * and one from the local file, side by side over the page's own colour.
 */
export function makeLinkedPptxDeck(filePath: string, color: string, links: OutsideLinks): string {
  const jpegImages = [makePageJpeg(path.join(path.dirname(filePath), ".pages"), 0, color, PAGE_SIZE)];
  const entries: ZipEntry[] = makeRobustPptxEntries({ projectName: "Bài giảng", jpegImages, writtenAt: new Date() });
  const slide = entries.find((entry) => entry.name === "ppt/slides/slide1.xml")!;
  slide.data = String(slide.data).replace(
    "</p:spTree>",
    `${linkedPicture(10, "r:link", "rId10", 0)}${linkedPicture(11, "r:link", "rId11", 4096000)}${linkedPicture(12, "r:embed", "rId12", 8192000)}</p:spTree>`,
  );
  const rels = entries.find((entry) => entry.name === "ppt/slides/_rels/slide1.xml.rels")!;
  const image = `${REL}/image`;
  rels.data = String(rels.data).replace(
    "</Relationships>",
    `<Relationship Id="rId10" Type="${image}" Target="${xmlEscape(links.webUrl)}" TargetMode="External"/>` +
      `<Relationship Id="rId11" Type="${image}" Target="${xmlEscape(pathToFileUrl(links.localPicture))}" TargetMode="External"/>` +
      `<Relationship Id="rId12" Type="${image}" Target="${xmlEscape(`${links.webUrl}?embedded`)}" TargetMode="External"/></Relationships>`,
  );
  writeFileSync(filePath, Buffer.concat(makeStoredZip(entries)));
  return filePath;
}

function pathToFileUrl(filePath: string): string {
  return `file://${filePath.split("/").map(encodeURIComponent).join("/")}`;
}

const ODF_NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
  'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" ' +
  'xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:l="http://www.w3.org/1999/xlink" office:version="1.2"';

/**
 * A one-page ODP of the given colour with a linked image from the web address, a linked object
 * and an image (under a prefix of its own for the link namespace) from the local picture.
 */
export function makeLinkedOdpDeck(filePath: string, color: string, links: OutsideLinks): string {
  const background = makePageJpeg(path.join(path.dirname(filePath), ".pages"), 0, color, PAGE_SIZE);
  const frame = (x: string, body: string) => `<draw:frame svg:x="${x}" svg:y="0cm" svg:width="9cm" svg:height="15cm">${body}</draw:frame>`;
  const content = `${DECLARATION}<office:document-content ${ODF_NS}><office:body><office:presentation>
<draw:page draw:name="page1" draw:master-page-name="Default">
${frame("0cm", '<draw:image xlink:href="Pictures/page.jpg" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>').replace('svg:width="9cm"', 'svg:width="28cm"')}
${frame("0cm", `<draw:image xlink:href="${xmlEscape(links.webUrl)}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>`)}
${frame("9.5cm", `<draw:image l:href="${xmlEscape(pathToFileUrl(links.localPicture))}" l:type="simple" l:show="embed" l:actuate="onLoad"/>`)}
${frame("19cm", `<draw:object xlink:href="${xmlEscape(`${links.webUrl}?object`)}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>`)}
</draw:page></office:presentation></office:body></office:document-content>`;
  const styles = `${DECLARATION}<office:document-styles ${ODF_NS}><office:master-styles>
<style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>
<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout></office:automatic-styles></office:document-styles>`;
  const manifest = `${DECLARATION}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">
<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.presentation"/>
<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>
<manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/>
<manifest:file-entry manifest:full-path="Pictures/page.jpg" manifest:media-type="image/jpeg"/>
</manifest:manifest>`;
  const entries: ZipEntry[] = [
    { name: "mimetype", data: "application/vnd.oasis.opendocument.presentation" },
    { name: "META-INF/manifest.xml", data: manifest },
    { name: "content.xml", data: content },
    { name: "styles.xml", data: styles },
    { name: "Pictures/page.jpg", data: background },
  ];
  writeFileSync(filePath, Buffer.concat(makeStoredZip(entries)));
  return filePath;
}

/**
 * A one-page PDF of forms nested `depth` deep, each drawing the next four times: a few hundred
 * bytes that take a renderer 4^depth fills.
 */
export function makeNestedFormsPdf(filePath: string, depth: number): string {
  const objects: string[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 960 540] /Resources << /XObject << /F 5 0 R >> >> /Contents 4 0 R >>",
  ];
  const stream = (dictionary: string, body: string) => `<< ${dictionary} /Length ${body.length} >>\nstream\n${body}\nendstream`;
  objects.push(stream("", "/F Do"));
  for (let level = 0; level < depth; level++) {
    const last = level === depth - 1;
    const body = last ? "0 0 960 540 re f" : "/F Do 0.5 0 0 0.5 0 0 cm /F Do /F Do /F Do";
    const resources = last ? "" : `/Resources << /XObject << /F ${objects.length + 2} 0 R >> >>`;
    objects.push(stream(`/Type /XObject /Subtype /Form /BBox [0 0 960 540] ${resources}`, body));
  }
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(text, "latin1"));
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, "latin1");
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  writeFileSync(filePath, text, "latin1");
  return filePath;
}

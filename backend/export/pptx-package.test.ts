/*
 * Builds PowerPoint packages in memory and checks the resulting members: their names, their order
 * and chosen fragments of their XML. No zip is written, so what is tested is the agreement between
 * the parts, where slide ids, relationship ids, targets and content types have to point at one
 * another. The expected name lists are put together from shared pieces: the fixed members, three
 * members per page, then the two closing ones. A fixed date and tiny image arrays keep the output
 * repeatable.
 */
import { describe, expect, it } from "vitest";
import { makeRobustPptxEntries, makeRobustSlideRelsXml, makeRobustSlideXml, xmlEscape } from "./pptx-package";

/**
 * The milliseconds are not zero, so the core properties test shows that the timestamp is written
 * in full.
 */
const WRITTEN_AT = new Date("2026-03-02T06:45:31.123Z");
/**
 * The third byte carries the page index, which makes each page's image different and lets a test
 * see whose bytes a member holds.
 */
const jpeg = (byte: number) => new Uint8Array([0xff, 0xd8, byte, 0xff, 0xd9]);

/**
 * Passes no notes at all, so tests that use this helper cover the package without a notes master.
 */
function entries(pageCount: number, projectName = "Bài giảng") {
  return makeRobustPptxEntries({
    projectName,
    jpegImages: Array.from({ length: pageCount }, (_, index) => jpeg(index)),
    writtenAt: WRITTEN_AT,
  });
}

/**
 * Throws for a missing or binary member, so a wrong name fails with that name in the message
 * instead of as a puzzling text mismatch.
 */
function member(list: ReturnType<typeof entries>, name: string): string {
  const found = list.find((entry) => entry.name === name);
  if (!found || typeof found.data !== "string") throw new Error(`no text member ${name}`);
  return found.data;
}

/**
 * Nine members that do not depend on the pages. With the two closing ones they make the 11 in the
 * length check for three pages.
 */
const FIXED_MEMBERS = [
  "[Content_Types].xml",
  "_rels/.rels",
  "docProps/core.xml",
  "docProps/app.xml",
  "ppt/theme/theme1.xml",
  "ppt/slideMasters/slideMaster1.xml",
  "ppt/slideMasters/_rels/slideMaster1.xml.rels",
  "ppt/slideLayouts/slideLayout1.xml",
  "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
];
/**
 * The image comes first, then the slide, then its relationships, in the order
 * makeRobustPptxEntries adds them.
 */
const pageMembers = (k: number) => [`ppt/media/image${k}.jpg`, `ppt/slides/slide${k}.xml`, `ppt/slides/_rels/slide${k}.xml.rels`];
const CLOSING_MEMBERS = ["ppt/presentation.xml", "ppt/_rels/presentation.xml.rels"];

describe("xmlEscape", () => {
  // The "&amp;" row shows that text which is already escaped is escaped again, so callers must
  // pass raw text and escape it once.
  it.each([
    [`a & b < c > d " e ' f`, "a &amp; b &lt; c &gt; d &quot; e &apos; f"],
    ["&amp;", "&amp;amp;"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("escapes %j", (value, expected) => {
    expect(xmlEscape(value)).toBe(expected);
  });
});

describe("makeRobustPptxEntries", () => {
  // 9 fixed members, 3 for the page and 2 closing ones make the 14.
  it("writes 14 members in order for one page, with one slide of id 256 on a widescreen size", () => {
    const list = entries(1);
    expect(list.map((entry) => entry.name)).toEqual([...FIXED_MEMBERS, ...pageMembers(1), ...CLOSING_MEMBERS]);
    const presentation = member(list, "ppt/presentation.xml");
    expect(presentation).toContain('<p:sldSz cx="12192000" cy="6858000"/>');
    expect(presentation).toContain('<p:notesSz cx="6858000" cy="9144000"/>');
    // The space after sldId in the pattern keeps the surrounding p:sldIdLst element out of the
    // matches.
    expect(presentation.match(/<p:sldId [^>]*>/g)).toEqual(['<p:sldId id="256" r:id="rId2"/>']);
    expect(list.find((entry) => entry.name === "ppt/media/image1.jpg")?.data).toEqual(jpeg(0));
  });

  it("numbers three pages' slides 256-258 as rId2-rId4 with matching presentation relationships", () => {
    const list = entries(3);
    expect(list).toHaveLength(11 + 3 * 3);
    expect(list.map((entry) => entry.name)).toEqual([
      ...FIXED_MEMBERS,
      ...pageMembers(1),
      ...pageMembers(2),
      ...pageMembers(3),
      ...CLOSING_MEMBERS,
    ]);
    expect(member(list, "ppt/presentation.xml").match(/<p:sldId [^>]*>/g)).toEqual([
      '<p:sldId id="256" r:id="rId2"/>',
      '<p:sldId id="257" r:id="rId3"/>',
      '<p:sldId id="258" r:id="rId4"/>',
    ]);
    // With the g flag, match returns whole matches and drops the groups, so the expected strings
    // run from Id to the end of Target.
    const relationships = member(list, "ppt/_rels/presentation.xml.rels").match(/Id="(rId\d+)"[^>]*Target="([^"]+)"/g);
    expect(relationships).toEqual([
      'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="slideMasters/slideMaster1.xml"',
      'Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide1.xml"',
      'Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide2.xml"',
      'Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide3.xml"',
    ]);
    // Each slide needs its own override, because the default for the xml extension names only
    // generic XML.
    const contentTypes = member(list, "[Content_Types].xml");
    for (const k of [1, 2, 3]) {
      expect(contentTypes).toContain(
        `<Override PartName="/ppt/slides/slide${k}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`,
      );
    }
    expect(member(list, "docProps/app.xml")).toContain("<Slides>3</Slides>");
  });

  // The rows cover the five escaped characters, an empty name that falls back to the application
  // name, and a control character that XML 1.0 does not allow.
  it.each([
    [`Toán & "Lý" <cơ bản> 'A'`, "<dc:title>Toán &amp; &quot;Lý&quot; &lt;cơ bản&gt; &apos;A&apos;</dc:title>"],
    ["", "<dc:title>Kestrova</dc:title>"],
    ["Bài\u0001 1", "<dc:title>Bài 1</dc:title>"],
  ])("writes the project name %j into the title", (projectName, expected) => {
    const core = member(entries(1, projectName), "docProps/core.xml");
    expect(core).toContain(expected);
    expect(core).toContain('<dcterms:created xsi:type="dcterms:W3CDTF">2026-03-02T06:45:31.123Z</dcterms:created>');
  });

  it("begins every XML member with the standalone UTF-8 declaration", () => {
    for (const entry of entries(2)) {
      // Image members hold bytes, not text, and have no declaration.
      if (entry.name.endsWith(".jpg")) continue;
      expect(entry.data).toMatch(/^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>\n</);
    }
  });
});

describe("slide parts", () => {
  it("stretches the picture rId2 over the background of a slide without shapes", () => {
    const slide = makeRobustSlideXml();
    expect(slide).toContain(
      '<p:bg><p:bgPr><a:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></a:blipFill><a:effectLst/></p:bgPr></p:bg>',
    );
    // The closing bracket matters: the slide does contain p:spTree, and this pattern does not
    // match it.
    expect(slide).not.toContain("<p:sp>");
  });

  // Page 7 needs no package around it, since the function works from the page number alone.
  it("relates slide k to the blank layout and to image k", () => {
    const relationships = makeRobustSlideRelsXml(7);
    expect(relationships).toContain('Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"');
    expect(relationships).toContain('Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image7.jpg"');
  });
});

describe("speaker notes", () => {
  // One note has characters to escape, one is only spaces, and one has a Windows line break.
  const noted = () =>
    makeRobustPptxEntries({
      projectName: "Bài giảng",
      jpegImages: [jpeg(0), jpeg(1), jpeg(2)],
      writtenAt: WRITTEN_AT,
      notes: ["Xin chào các em & <bạn>", "  ", "Dòng một\r\nDòng hai"],
    });

  it("adds a notes master and a notes page for each page with text, and nothing for blank notes", () => {
    const list = noted();
    const names = list.map((entry) => entry.name);
    // Page 2 adds no notes members, and page 3 keeps its own number: its notes are notesSlide3,
    // not the second in a gapless count.
    expect(names).toEqual([
      ...FIXED_MEMBERS,
      "ppt/theme/theme2.xml",
      "ppt/notesMasters/notesMaster1.xml",
      "ppt/notesMasters/_rels/notesMaster1.xml.rels",
      ...pageMembers(1),
      "ppt/notesSlides/notesSlide1.xml",
      "ppt/notesSlides/_rels/notesSlide1.xml.rels",
      ...pageMembers(2),
      ...pageMembers(3),
      "ppt/notesSlides/notesSlide3.xml",
      "ppt/notesSlides/_rels/notesSlide3.xml.rels",
      ...CLOSING_MEMBERS,
    ]);
    expect(member(list, "ppt/slides/_rels/slide1.xml.rels")).toContain('Target="../notesSlides/notesSlide1.xml"');
    // A relationship to a notes page that is not in the package would leave slide 2 with a broken
    // target.
    expect(member(list, "ppt/slides/_rels/slide2.xml.rels")).not.toContain("notesSlide");
    expect(member(list, "ppt/notesSlides/notesSlide1.xml")).toContain("<a:t>Xin chào các em &amp; &lt;bạn&gt;</a:t>");
    // The two paragraphs follow each other directly, which shows that "\r\n" counts as one break
    // and leaves no empty paragraph between them.
    expect(member(list, "ppt/notesSlides/notesSlide3.xml")).toContain("<a:t>Dòng một</a:t></a:r></a:p><a:p><a:r><a:rPr lang=\"vi-VN\"/><a:t>Dòng hai</a:t>");
    // The notes master takes the relationship after the slides, so slide ids keep their numbers.
    expect(member(list, "ppt/presentation.xml")).toContain('<p:notesMasterIdLst><p:notesMasterId r:id="rId5"/></p:notesMasterIdLst>');
    expect(member(list, "ppt/_rels/presentation.xml.rels")).toContain('Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesMaster"');
    const contentTypes = member(list, "[Content_Types].xml");
    expect(contentTypes).toContain('PartName="/ppt/notesSlides/notesSlide3.xml"');
    expect(contentTypes).not.toContain('PartName="/ppt/notesSlides/notesSlide2.xml"');
  });

  // An array holding only blank text must give the same members as no array at all.
  it("keeps the image-only package when no page has notes", () => {
    const list = makeRobustPptxEntries({ projectName: "", jpegImages: [jpeg(0)], writtenAt: WRITTEN_AT, notes: [""] });
    expect(list.map((entry) => entry.name)).toEqual([...FIXED_MEMBERS, ...pageMembers(1), ...CLOSING_MEMBERS]);
    expect(member(list, "ppt/presentation.xml")).not.toContain("notesMaster");
  });
});

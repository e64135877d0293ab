// The members of an image-only 16:9 PowerPoint package (Office Open XML, transitional):
// one master, one blank layout, one theme, and per page a slide whose background is its JPEG.
import type { ZipEntry } from "../lib/zip-writer";
import { dropCharactersXmlCannotHold } from "../lib/xml-text";

/**
 * XML allows this declaration only at the very start of a document, so each part puts it before
 * its root element with nothing in front.
 */
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Programs compare these namespace names character by character and do not fetch them, so a
 * changed letter or an added slash makes the elements unknown to the reader.
 */
const NS_DRAWING = "http://schemas.openxmlformats.org/drawingml/2006/main";
const NS_RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NS_PRESENTATION = "http://schemas.openxmlformats.org/presentationml/2006/main";
const NS_PACKAGE_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships";
const NS_CONTENT_TYPES = "http://schemas.openxmlformats.org/package/2006/content-types";
const NS_CORE_PROPERTIES = "http://schemas.openxmlformats.org/package/2006/metadata/core-properties";
const NS_EXTENDED_PROPERTIES = "http://schemas.openxmlformats.org/officeDocument/2006/extended-properties";
const NS_VARIANT_TYPES = "http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes";

/**
 * Relationship types share their beginning with the r: namespace, so the last word is enough:
 * "slide" gives the type that ties the presentation to a slide.
 */
const RELATIONSHIP_TYPE = (name: string) => `${NS_RELATIONSHIPS}/${name}`;
/**
 * Core properties belong to the package family of relationship types, not the officeDocument one,
 * so RELATIONSHIP_TYPE cannot build this value.
 */
const CORE_PROPERTIES_TYPE = "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties";

/**
 * The common start of the PresentationML content types; contentTypesXml completes it with endings
 * such as ".slide+xml".
 */
const PRESENTATIONML = "application/vnd.openxmlformats-officedocument.presentationml";

/** 13.333 × 7.5 inches in EMU: PowerPoint's own widescreen size. */
const SLIDE_WIDTH_EMU = 12192000;
/**
 * An inch is 914,400 EMU, so 7.5 inches give 6,858,000.
 */
const SLIDE_HEIGHT_EMU = 6858000;
/**
 * The schema accepts no slide id below 256. Slide k gets 256 + k - 1, so the ids stay unique and
 * follow page order.
 */
const FIRST_SLIDE_ID = 256;
/**
 * Master and layout ids start at 2 to the power of 31 and share one number range, which is why the
 * layout takes the next number and must not repeat this one.
 */
const SLIDE_MASTER_ID = 2147483648;
const SLIDE_LAYOUT_ID = 2147483649;
/**
 * Serves as creator, last editor and application name, and as the title when the project name is
 * empty.
 */
const APPLICATION_NAME = "Kestrova";

/**
 * Declares the a, r and p prefixes on a root element. The shared fragments below use these
 * prefixes without declaring them, so they can stand only inside a root that carries this text.
 */
const NAMESPACES_APR = `xmlns:a="${NS_DRAWING}" xmlns:r="${NS_RELATIONSHIPS}" xmlns:p="${NS_PRESENTATION}"`;

/** The value as XML text; the ampersand goes first so that no entity is escaped twice. */
export function xmlEscape(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * One line of a .rels member. The target is relative to the folder of the part that owns the
 * relationships, hence "../media/image1.jpg" from a slide but "slides/slide1.xml" from the
 * presentation.
 */
interface Relationship {
  id: string;
  type: string;
  target: string;
}

/**
 * Values go into the attributes unescaped, so callers must pass text free of XML special
 * characters. The callers here build them from constants and page numbers. Ids need to be unique
 * only within one call, as each part has its own relationships.
 */
function relationshipsXml(relationships: readonly Relationship[]): string {
  const items = relationships
    .map((relationship) => `<Relationship Id="${relationship.id}" Type="${relationship.type}" Target="${relationship.target}"/>`)
    .join("\n");
  return `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">\n${items}\n</Relationships>`;
}

/**
 * The schema requires a shape tree even where nothing is drawn, so the master, the layout and each
 * slide share this one: a root group of zero size with id 1 and no shapes.
 */
const EMPTY_SHAPE_TREE = [
  "<p:spTree>",
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>',
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>',
  "</p:spTree>",
].join("\n");

/**
 * Declares the type of every part in the package. The defaults by extension are enough for .rels
 * and .jpg members, while each XML part needs an override by name. notedPages holds page numbers
 * counted from 1, not indexes.
 */
function contentTypesXml(pageCount: number, notedPages: readonly number[]): string {
  const overrides: Array<[string, string]> = [
    ["/docProps/core.xml", "application/vnd.openxmlformats-package.core-properties+xml"],
    ["/docProps/app.xml", "application/vnd.openxmlformats-officedocument.extended-properties+xml"],
    ["/ppt/presentation.xml", `${PRESENTATIONML}.presentation.main+xml`],
    ["/ppt/slideMasters/slideMaster1.xml", `${PRESENTATIONML}.slideMaster+xml`],
    ["/ppt/slideLayouts/slideLayout1.xml", `${PRESENTATIONML}.slideLayout+xml`],
    ["/ppt/theme/theme1.xml", "application/vnd.openxmlformats-officedocument.theme+xml"],
  ];
  for (let k = 1; k <= pageCount; k++) overrides.push([`/ppt/slides/slide${k}.xml`, `${PRESENTATIONML}.slide+xml`]);
  // Follows the same condition as hasNotes in makeRobustPptxEntries, so the notes master and
  // second theme are declared exactly when they are added.
  if (notedPages.length > 0) {
    overrides.push(
      ["/ppt/notesMasters/notesMaster1.xml", `${PRESENTATIONML}.notesMaster+xml`],
      ["/ppt/theme/theme2.xml", "application/vnd.openxmlformats-officedocument.theme+xml"],
    );
    // Notes pages keep their slide's number: with notes on pages 1 and 3 this declares notesSlide1
    // and notesSlide3.
    for (const k of notedPages) overrides.push([`/ppt/notesSlides/notesSlide${k}.xml`, `${PRESENTATIONML}.notesSlide+xml`]);
  }
  return [
    `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">`,
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
    '<Default Extension="xml" ContentType="application/xml"/>',
    '<Default Extension="jpg" ContentType="image/jpeg"/>',
    ...overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`),
    "</Types>",
  ].join("\n");
}

function corePropertiesXml(projectName: string, writtenAt: Date): string {
  // The result is in UTC. An invalid date throws a RangeError here, before any member list is
  // returned.
  const timestamp = writtenAt.toISOString();
  // Unusable characters are dropped before the fallback is chosen, so a name made only of them
  // still gets the application name as its title. Escaping comes last, on the text that is really
  // written.
  return [
    `${XML_DECLARATION}<cp:coreProperties xmlns:cp="${NS_CORE_PROPERTIES}" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">`,
    `<dc:title>${xmlEscape(dropCharactersXmlCannotHold(projectName) || APPLICATION_NAME)}</dc:title>`,
    `<dc:creator>${APPLICATION_NAME}</dc:creator>`,
    `<cp:lastModifiedBy>${APPLICATION_NAME}</cp:lastModifiedBy>`,
    `<dcterms:created xsi:type="dcterms:W3CDTF">${timestamp}</dcterms:created>`,
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${timestamp}</dcterms:modified>`,
    "</cp:coreProperties>",
  ].join("\n");
}

function extendedPropertiesXml(pageCount: number): string {
  return [
    `${XML_DECLARATION}<Properties xmlns="${NS_EXTENDED_PROPERTIES}" xmlns:vt="${NS_VARIANT_TYPES}">`,
    `<Application>${APPLICATION_NAME}</Application>`,
    "<PresentationFormat>Widescreen</PresentationFormat>",
    `<Slides>${pageCount}</Slides>`,
    "</Properties>",
  ].join("\n");
}

/**
 * Each name becomes an element of the colour scheme, and the schema fixes their order, so entries
 * may change colour but not place. Values are RGB in hexadecimal without a leading #.
 */
const THEME_COLOURS: Array<[string, string]> = [
  ["dk1", "111827"],
  ["lt1", "FFFFFF"],
  ["dk2", "1F2937"],
  ["lt2", "F8FAFC"],
  ["accent1", "2563EB"],
  ["accent2", "16A34A"],
  ["accent3", "F59E0B"],
  ["accent4", "DC2626"],
  ["accent5", "7C3AED"],
  ["accent6", "0891B2"],
  ["hlink", "2563EB"],
  ["folHlink", "7C3AED"],
];

/**
 * The name phClr stands for whatever colour the shape using the style asks for, so one fill serves
 * every scheme colour.
 */
const SCHEME_FILL = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';

// The schema requires the east-Asian and complex-script fonts beside the Latin one; empty
// typefaces mean "the application's default", so the deck still uses Arial throughout.
const FONT_COLLECTION = '<a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/>';

/**
 * The format scheme needs at least three entries in each of its fill, line, effect and background
 * lists, which is why equal entries are repeated. The gradient has the same colour at both ends
 * and so looks solid. Line widths are in EMU at 12,700 to the point: 9525, 25400 and 38100 are
 * 0.75, 2 and 3 points. The same text is used for the slide theme and the notes theme.
 */
function themeXml(): string {
  return [
    `${XML_DECLARATION}<a:theme xmlns:a="${NS_DRAWING}" name="KSTV Light">`,
    "<a:themeElements>",
    '<a:clrScheme name="KSTV Light">',
    ...THEME_COLOURS.map(([name, value]) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`),
    "</a:clrScheme>",
    '<a:fontScheme name="Arial">',
    `<a:majorFont>${FONT_COLLECTION}</a:majorFont>`,
    `<a:minorFont>${FONT_COLLECTION}</a:minorFont>`,
    "</a:fontScheme>",
    '<a:fmtScheme name="KSTV">',
    "<a:fillStyleLst>",
    SCHEME_FILL,
    '<a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:schemeClr val="phClr"/></a:gs><a:gs pos="100000"><a:schemeClr val="phClr"/></a:gs></a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>',
    SCHEME_FILL,
    "</a:fillStyleLst>",
    "<a:lnStyleLst>",
    ...[9525, 25400, 38100].map((width) => `<a:ln w="${width}">${SCHEME_FILL}</a:ln>`),
    "</a:lnStyleLst>",
    "<a:effectStyleLst>",
    ...new Array(3).fill("<a:effectStyle><a:effectLst/></a:effectStyle>"),
    "</a:effectStyleLst>",
    "<a:bgFillStyleLst>",
    ...new Array(3).fill(SCHEME_FILL),
    "</a:bgFillStyleLst>",
    "</a:fmtScheme>",
    "</a:themeElements>",
    "</a:theme>",
  ].join("\n");
}

/**
 * The layout id rId1 is resolved through the master's own relationships, where
 * makeRobustPptxEntries lists the layout first. The colour map ties the roles to the theme:
 * background 1 is lt1 and text 1 is dk1, so dark text on white.
 */
function slideMasterXml(): string {
  // Each accent maps to itself, giving accent1="accent1" and so on up to 6; the schema requires
  // all of them in the map.
  const accents = [1, 2, 3, 4, 5, 6].map((n) => `accent${n}="accent${n}"`).join(" ");
  return [
    `${XML_DECLARATION}<p:sldMaster ${NAMESPACES_APR}>`,
    `<p:cSld>\n${EMPTY_SHAPE_TREE}\n</p:cSld>`,
    `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" ${accents} hlink="hlink" folHlink="folHlink"/>`,
    `<p:sldLayoutIdLst><p:sldLayoutId id="${SLIDE_LAYOUT_ID}" r:id="rId1"/></p:sldLayoutIdLst>`,
    "<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles>",
    "</p:sldMaster>",
  ].join("\n");
}

/**
 * Takes its colours from the master through masterClrMapping and has no placeholders, so slides
 * based on it show no "click to add" boxes.
 */
function slideLayoutXml(): string {
  return [
    `${XML_DECLARATION}<p:sldLayout ${NAMESPACES_APR} type="blank" preserve="1">`,
    `<p:cSld name="Blank">\n${EMPTY_SHAPE_TREE}\n</p:cSld>`,
    "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>",
    "</p:sldLayout>",
  ].join("\n");
}

/** Every slide is the same: its picture (rId2) stretched over the background, no shapes. */
export function makeRobustSlideXml(): string {
  // The text is the same for all pages because rId2 is looked up in each slide's own
  // relationships, where it leads to that page's image. The empty fillRect has no insets, so the
  // picture covers the whole slide, and one that is not 16:9 is distorted rather than cropped.
  return [
    `${XML_DECLARATION}<p:sld ${NAMESPACES_APR}>`,
    "<p:cSld>",
    '<p:bg><p:bgPr><a:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></a:blipFill><a:effectLst/></p:bgPr></p:bg>',
    EMPTY_SHAPE_TREE,
    "</p:cSld>",
    "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>",
    "</p:sld>",
  ].join("\n");
}

/**
 * The ids rId1 and rId2 are fixed, and makeRobustSlideXml depends on rId2 being the image. The
 * notes come last as rId3 and only when hasNotes is true, so pass true only if that notes page is
 * added to the package as well.
 */
export function makeRobustSlideRelsXml(pageNumber: number, hasNotes = false): string {
  return relationshipsXml([
    { id: "rId1", type: RELATIONSHIP_TYPE("slideLayout"), target: "../slideLayouts/slideLayout1.xml" },
    { id: "rId2", type: RELATIONSHIP_TYPE("image"), target: `../media/image${pageNumber}.jpg` },
    ...(hasNotes ? [{ id: "rId3", type: RELATIONSHIP_TYPE("notesSlide"), target: `../notesSlides/notesSlide${pageNumber}.xml` }] : []),
  ]);
}

// Speaker notes: a notes master (with a theme of its own, as presentation programs expect) whose
// two placeholders give every notes page the slide picture above and the text below.
const NOTES_WIDTH_EMU = 6858000;
/**
 * 10 inches, which with the 7.5 inch width makes a portrait page.
 */
const NOTES_HEIGHT_EMU = 9144000;

/**
 * All text arguments are inserted as they are: placeholder, geometry and body must be ready XML,
 * and name must need no escaping. An empty geometry leaves an empty p:spPr, so the shape takes its
 * position from the matching placeholder of the notes master.
 */
function placeholderShape(id: number, name: string, placeholder: string, geometry: string, body: string): string {
  return [
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${placeholder}</p:nvPr></p:nvSpPr>`,
    `<p:spPr>${geometry}</p:spPr>${body}</p:sp>`,
  ].join("");
}

/**
 * A text body must hold at least one paragraph, even when it has no text.
 */
const EMPTY_TEXT_BODY = "<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr/></a:p></p:txBody>";
/**
 * The same group head as in EMPTY_SHAPE_TREE but without the enclosing p:spTree, so that shapes
 * can follow it. It uses id 1, which is why the shapes after it are numbered 2 and 3.
 */
const GROUP_SHAPE_HEADER =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

function notesMasterXml(): string {
  const accents = [1, 2, 3, 4, 5, 6].map((n) => `accent${n}="accent${n}"`).join(" ");
  // The picture box is 16:9 like the slides (6096000 × 9 / 16 = 3429000) and centred: 381000 on
  // both sides plus 6096000 is the page width of 6858000.
  const imageGeometry = '<a:xfrm><a:off x="381000" y="685800"/><a:ext cx="6096000" cy="3429000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
  // The text box begins below the picture, which ends at 685800 + 3429000 = 4114800, and ends at
  // 8458200, inside the page height of 9144000.
  const bodyGeometry = '<a:xfrm><a:off x="685800" y="4343400"/><a:ext cx="5486400" cy="4114800"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
  return [
    `${XML_DECLARATION}<p:notesMaster ${NAMESPACES_APR}>`,
    "<p:cSld><p:spTree>",
    GROUP_SHAPE_HEADER,
    placeholderShape(2, "Slide Image Placeholder 1", '<p:ph type="sldImg" idx="2"/>', imageGeometry, ""),
    placeholderShape(3, "Notes Placeholder 2", '<p:ph type="body" sz="quarter" idx="3"/>', bodyGeometry, EMPTY_TEXT_BODY),
    "</p:spTree></p:cSld>",
    `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" ${accents} hlink="hlink" folHlink="folHlink"/>`,
    '<p:notesStyle><a:lvl1pPr marL="0" algn="l"><a:defRPr sz="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mn-lt"/></a:defRPr></a:lvl1pPr></p:notesStyle>',
    "</p:notesMaster>",
  ].join("\n");
}

/** One paragraph per line of the notes; blank lines stay as empty paragraphs. */
function notesParagraphs(notes: string): string {
  // Line endings are unified before the split, so "a\r\nb" gives two paragraphs and not three, and
  // a lone "\r" also breaks the line. Each line is escaped on its own, after the split, so the
  // paragraph tags stay markup.
  return dropCharactersXmlCannotHold(notes.replace(/\r\n?/g, "\n"))
    .split("\n")
    .map((line) => (line ? `<a:p><a:r><a:rPr lang="vi-VN"/><a:t>${xmlEscape(line)}</a:t></a:r></a:p>` : "<a:p><a:endParaRPr/></a:p>"))
    .join("");
}

/**
 * Repeats the two placeholder types of the notes master without positions of their own, so both
 * boxes sit where notesMasterXml puts them. The picture box needs no image reference: it shows the
 * slide that the notes page's relationships name.
 */
export function makeNotesSlideXml(notes: string): string {
  return [
    `${XML_DECLARATION}<p:notes ${NAMESPACES_APR}>`,
    "<p:cSld><p:spTree>",
    GROUP_SHAPE_HEADER,
    placeholderShape(2, "Slide Image Placeholder 1", '<p:ph type="sldImg"/>', "", ""),
    placeholderShape(3, "Notes Placeholder 2", '<p:ph type="body" idx="1"/>', "", `<p:txBody><a:bodyPr/><a:lstStyle/>${notesParagraphs(notes)}</p:txBody>`),
    "</p:spTree></p:cSld>",
    "<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>",
    "</p:notes>",
  ].join("\n");
}

function presentationXml(pageCount: number, hasNotes: boolean): string {
  const slideIds: string[] = [];
  // Slide k is tied to rId(k + 1) because rId1 is the slide master: page 3 gets id 258 and rId4.
  // presentationRelsXml counts the same way, and the two must change together.
  for (let k = 1; k <= pageCount; k++) slideIds.push(`<p:sldId id="${FIRST_SLIDE_ID + k - 1}" r:id="rId${k + 1}"/>`);
  // No size type: "custom" (the default) is what PowerPoint itself records for its 13.333 × 7.5
  // inch widescreen, and a value outside the schema's list makes it offer to repair the file.
  return [
    `${XML_DECLARATION}<p:presentation ${NAMESPACES_APR}>`,
    `<p:sldMasterIdLst><p:sldMasterId id="${SLIDE_MASTER_ID}" r:id="rId1"/></p:sldMasterIdLst>`,
    ...(hasNotes ? [`<p:notesMasterIdLst><p:notesMasterId r:id="${notesMasterRelationshipId(pageCount)}"/></p:notesMasterIdLst>`] : []),
    `<p:sldIdLst>\n${slideIds.join("\n")}\n</p:sldIdLst>`,
    `<p:sldSz cx="${SLIDE_WIDTH_EMU}" cy="${SLIDE_HEIGHT_EMU}"/>`,
    `<p:notesSz cx="${NOTES_WIDTH_EMU}" cy="${NOTES_HEIGHT_EMU}"/>`,
    "<p:defaultTextStyle/>",
    "</p:presentation>",
  ].join("\n");
}

/** After the master and the slides, so the slides keep rId2 ... rId{N+1}. */
function notesMasterRelationshipId(pageCount: number): string {
  // With three pages the slides hold rId2 to rId4 and this gives rId5. Both the presentation and
  // its relationships take the id from here, so they cannot drift apart.
  return `rId${pageCount + 2}`;
}

/**
 * Supplies the targets for the ids that presentationXml writes. Both must be called with the same
 * pageCount and hasNotes, or an id would lead to no part or to the wrong one.
 */
function presentationRelsXml(pageCount: number, hasNotes: boolean): string {
  const relationships: Relationship[] = [
    { id: "rId1", type: RELATIONSHIP_TYPE("slideMaster"), target: "slideMasters/slideMaster1.xml" },
  ];
  // The order of the slides in the deck comes from the list in presentationXml; this loop only
  // says which part each id means.
  for (let k = 1; k <= pageCount; k++) {
    relationships.push({ id: `rId${k + 1}`, type: RELATIONSHIP_TYPE("slide"), target: `slides/slide${k}.xml` });
  }
  if (hasNotes) {
    relationships.push({ id: notesMasterRelationshipId(pageCount), type: RELATIONSHIP_TYPE("notesMaster"), target: "notesMasters/notesMaster1.xml" });
  }
  return relationshipsXml(relationships);
}

/**
 * The images decide how many pages there are. Notes are matched to them by index, so a shorter
 * list leaves the remaining pages without notes and surplus entries are ignored.
 */
export interface PptxPackageInput {
  /** Written into the document title; "Kestrova" when empty. */
  projectName: string;
  /** The pages' JPEG bytes in page order, stored unchanged. */
  jpegImages: readonly Uint8Array[];
  /** The moment recorded as created and modified. */
  writtenAt: Date;
  /** Speaker notes per page, in page order; a page without text gets no notes page. */
  notes?: readonly string[];
}

/** The package members in the order they are written, content types first. */
export function makeRobustPptxEntries(input: PptxPackageInput): ZipEntry[] {
  const pageCount = input.jpegImages.length;
  // Mapping over the images gives exactly one text per page. A missing entry becomes "", and text
  // of only spaces is trimmed to "", so one truth test is enough from here on.
  const notes = input.jpegImages.map((_, index) => String(input.notes?.[index] ?? "").trim());
  // Turns indexes into page numbers and leaves out blank pages: texts "a", "", "b" give [1, 3].
  const notedPages = notes.flatMap((text, index) => (text ? [index + 1] : []));
  // One noted page is enough to bring in the notes master and its theme, since every notes page
  // must refer to a master.
  const hasNotes = notedPages.length > 0;
  // The root relationships are where a reader starts: they lead to the presentation and to the two
  // property parts. The ids in each list below must match those used in the owning part, such as
  // rId1 for the layout in the slide master.
  const entries: ZipEntry[] = [
    { name: "[Content_Types].xml", data: contentTypesXml(pageCount, notedPages) },
    {
      name: "_rels/.rels",
      data: relationshipsXml([
        { id: "rId1", type: RELATIONSHIP_TYPE("officeDocument"), target: "ppt/presentation.xml" },
        { id: "rId2", type: CORE_PROPERTIES_TYPE, target: "docProps/core.xml" },
        { id: "rId3", type: RELATIONSHIP_TYPE("extended-properties"), target: "docProps/app.xml" },
      ]),
    },
    { name: "docProps/core.xml", data: corePropertiesXml(input.projectName, input.writtenAt) },
    { name: "docProps/app.xml", data: extendedPropertiesXml(pageCount) },
    { name: "ppt/theme/theme1.xml", data: themeXml() },
    { name: "ppt/slideMasters/slideMaster1.xml", data: slideMasterXml() },
    {
      name: "ppt/slideMasters/_rels/slideMaster1.xml.rels",
      data: relationshipsXml([
        { id: "rId1", type: RELATIONSHIP_TYPE("slideLayout"), target: "../slideLayouts/slideLayout1.xml" },
        { id: "rId2", type: RELATIONSHIP_TYPE("theme"), target: "../theme/theme1.xml" },
      ]),
    },
    { name: "ppt/slideLayouts/slideLayout1.xml", data: slideLayoutXml() },
    {
      name: "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
      data: relationshipsXml([
        { id: "rId1", type: RELATIONSHIP_TYPE("slideMaster"), target: "../slideMasters/slideMaster1.xml" },
      ]),
    },
  ];
  // The notes master points at theme2 and the slide master at theme1, so each has a theme part of
  // its own although the contents are equal.
  if (hasNotes) {
    entries.push(
      { name: "ppt/theme/theme2.xml", data: themeXml() },
      { name: "ppt/notesMasters/notesMaster1.xml", data: notesMasterXml() },
      {
        name: "ppt/notesMasters/_rels/notesMaster1.xml.rels",
        data: relationshipsXml([{ id: "rId1", type: RELATIONSHIP_TYPE("theme"), target: "../theme/theme2.xml" }]),
      },
    );
  }
  // Built once and shared by all slides, since only their relationships differ.
  const slideXml = makeRobustSlideXml();
  input.jpegImages.forEach((jpeg, index) => {
    const k = index + 1;
    // This one value decides both the slide's link to its notes and whether the notes members are
    // added below, so the two always agree.
    const pageNotes = notes[index];
    entries.push(
      { name: `ppt/media/image${k}.jpg`, data: jpeg },
      { name: `ppt/slides/slide${k}.xml`, data: slideXml },
      { name: `ppt/slides/_rels/slide${k}.xml.rels`, data: makeRobustSlideRelsXml(k, Boolean(pageNotes)) },
    );
    // The link runs both ways: the slide names its notes page as rId3, and the notes page names
    // the slide as rId2 beside its master as rId1.
    if (pageNotes) {
      entries.push(
        { name: `ppt/notesSlides/notesSlide${k}.xml`, data: makeNotesSlideXml(pageNotes) },
        {
          name: `ppt/notesSlides/_rels/notesSlide${k}.xml.rels`,
          data: relationshipsXml([
            { id: "rId1", type: RELATIONSHIP_TYPE("notesMaster"), target: "../notesMasters/notesMaster1.xml" },
            { id: "rId2", type: RELATIONSHIP_TYPE("slide"), target: `../slides/slide${k}.xml` },
          ]),
        },
      );
    }
  });
  // Uses the same pageCount and hasNotes as the members above, so each slide and the notes master
  // listed here has its part in the package.
  entries.push(
    { name: "ppt/presentation.xml", data: presentationXml(pageCount, hasNotes) },
    { name: "ppt/_rels/presentation.xml.rels", data: presentationRelsXml(pageCount, hasNotes) },
  );
  return entries;
}

// Links from a deck to anything outside its own package: an image "linked" to a web address, a
// picture or object named by a path on the teacher's disk. LibreOffice would fetch or read them
// while it draws the pages, so a deck could draw a private local file into a lecture, or tell a
// server that it was opened. Only what the package holds may be drawn: such links are taken out
// of the deck's copy before LibreOffice sees it.
import path from "node:path";
import { replaceZipMembers } from "../lib/zip-patch";
import { openZipFile } from "../lib/zip-reader";
import { AppError } from "../lib/errors";
import { decodeEntities, DECK_UNREADABLE_CODE } from "./deck-notes";

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Whether a reference names something outside the package: any address with a scheme (http:,
 * file:, smb:, a drive letter), a network or root path, or a relative path that climbs out of
 * the package from the member it is written in. `rootIsPackage`: OOXML part names may begin at
 * the package root with "/"; in ODF that is the disk's root.
 */
export function pointsOutside(reference: string, memberFolder: string, rootIsPackage: boolean): boolean {
  const value = percentDecoded(reference.trim()).replaceAll("\\", "/");
  if (!value || value.startsWith("#")) return false;
  if (URL_SCHEME.test(value) || value.startsWith("//")) return true;
  if (value.startsWith("/")) return !rootIsPackage;
  // Counted part by part: normalising would stop a climb at the root instead of showing it.
  let depth = 0;
  for (const part of `${memberFolder}/${value}`.split("/")) {
    if (part === "..") depth--;
    else if (part && part !== ".") depth++;
    if (depth < 0) return true;
  }
  return false;
}

// A tag's inside, its attribute values quoted either way (a quoted ">" does not end it); the "/"
// of an empty element's "/>" is left to the end, so an empty element never runs into the next.
const TAG_BODY = String.raw`(?:[^>"'/]|/(?!>)|"[^"]*"|'[^']*')*`;
const RELATIONSHIP = new RegExp(String.raw`<(?:[\w.-]+:)?Relationship\b(${TAG_BODY})(?:/>|>[\s\S]*?</(?:[\w.-]+:)?Relationship\s*>)`, "g");

function attributeValue(tagBody: string, name: string): string | undefined {
  const match = new RegExp(String.raw`(?:^|\s)(?:[\w.-]+:)?${name}\s*=\s*(?:"([^"]*)"|'([^']*)')`).exec(tagBody);
  return match ? decodeEntities(match[1] ?? match[2]) : undefined;
}

/** The `.rels` member without relationships to targets outside the package, and how many went. */
export function dropOutsideRelationships(xml: string, relsMemberName: string): { xml: string; dropped: number } {
  // "ppt/slides/_rels/slide1.xml.rels" speaks for "ppt/slides/slide1.xml": targets are relative to "ppt/slides".
  const sourceFolder = path.posix.dirname(path.posix.dirname(relsMemberName));
  let dropped = 0;
  const kept = xml.replace(RELATIONSHIP, (whole, body: string) => {
    const external = /^external$/i.test(attributeValue(body, "TargetMode")?.trim() ?? "");
    const target = attributeValue(body, "Target") ?? "";
    if (!external && !pointsOutside(target, sourceFolder === "." ? "" : sourceFolder, true)) return whole;
    dropped++;
    return "";
  });
  return { xml: kept, dropped };
}

// Attributes of ODF and VML elements whose value the office suite loads: xlink:href under any
// prefix, a form button's image, a VML picture's source.
const LINK_ATTRIBUTE = /(\s)((?:[\w.-]+:)?(?:href|image-data|src))\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const START_TAG = new RegExp(String.raw`<[\w.-]+(?::[\w.-]+)?\s${TAG_BODY}/?>`, "g");

/** The XML member without attributes that load something outside the package, and how many went. */
export function dropOutsideLinks(xml: string, memberName: string, rootIsPackage: boolean): { xml: string; dropped: number } {
  const folder = path.posix.dirname(memberName);
  let dropped = 0;
  const kept = xml.replace(START_TAG, (tag) =>
    tag.replace(LINK_ATTRIBUTE, (whole, space: string, _name: string, double?: string, single?: string) => {
      if (!pointsOutside(decodeEntities(double ?? single ?? ""), folder === "." ? "" : folder, rootIsPackage)) return whole;
      dropped++;
      return space;
    }),
  );
  return { xml: kept, dropped };
}

type PackageKind = "pptx" | "odp";

function linkMembers(kind: PackageKind, names: readonly string[]): string[] {
  if (kind === "pptx") return names.filter((name) => /\.(rels|vml)$/i.test(name));
  return names.filter((name) => /\.xml$/i.test(name) && !/^META-INF\//i.test(name));
}

function withoutLinks(kind: PackageKind, name: string, xml: string): { xml: string; dropped: number } {
  if (kind === "pptx") return /\.rels$/i.test(name) ? dropOutsideRelationships(xml, name) : dropOutsideLinks(xml, name, true);
  return dropOutsideLinks(xml, name, false);
}

async function findLinks(filePath: string, kind: PackageKind): Promise<Map<string, { xml: string; dropped: number }>> {
  const archive = await openZipFile(filePath);
  try {
    const found = new Map<string, { xml: string; dropped: number }>();
    for (const name of linkMembers(kind, archive.members().map((member) => member.name))) {
      const bytes = await archive.read(name);
      if (!bytes) continue;
      const cleaned = withoutLinks(kind, name, bytes.toString("utf8"));
      if (cleaned.dropped > 0) found.set(name, cleaned);
    }
    return found;
  } finally {
    await archive.close();
  }
}

/**
 * Takes every link to outside the package out of a deck's copy (never the teacher's own file),
 * checks that none is left, and answers how many there were.
 */
export async function removeOutsideLinks(copyPath: string, kind: PackageKind, fileName: string): Promise<number> {
  const found = await findLinks(copyPath, kind);
  if (found.size === 0) return 0;
  await replaceZipMembers(copyPath, new Map([...found].map(([name, cleaned]) => [name, Buffer.from(cleaned.xml, "utf8")])));
  if ((await findLinks(copyPath, kind)).size > 0) {
    throw new AppError(`File này không phải bản trình chiếu PDF, PowerPoint hay Impress đọc được: ${fileName}`, DECK_UNREADABLE_CODE);
  }
  return [...found.values()].reduce((total, cleaned) => total + cleaned.dropped, 0);
}

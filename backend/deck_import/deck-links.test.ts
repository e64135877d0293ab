import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeLinkedOdpDeck, makeLinkedPptxDeck, type OutsideLinks } from "../../tests/support/deck-fixtures";
import { importDeck } from "./deck-import";
import { dropOutsideLinks, dropOutsideRelationships, pointsOutside } from "./deck-links";

const run = promisify(execFile);

describe("what counts as outside the deck's package", () => {
  it.each([
    ["web address", "http://example.com/a.png", "ppt/slides", true, true],
    ["local file address", "file:///root/.ssh/id.png", "ppt/slides", true, true],
    ["drive letter", "C:\\Users\\a\\b.png", "ppt/slides", true, true],
    ["network share", "\\\\server\\share\\b.png", "ppt/slides", true, true],
    ["climbs out of the package", "../../../b.png", "ppt/slides", true, true],
    ["climbs out, percent-encoded", "%2e%2e/%2e%2e/%2e%2e/b.png", "ppt/slides", true, true],
    ["package part beside", "../media/image1.jpg", "ppt/slides", true, false],
    ["package part from the root", "/ppt/media/image1.jpg", "ppt/slides", true, false],
    ["disk root in ODF", "/home/a/b.png", "", false, true],
    ["ODF picture", "Pictures/a.png", "", false, false],
    ["ODF object beside", "./Object 1", "", false, false],
    ["ODF relative to the document's folder", "../b.png", "", false, true],
    ["fragment", "#slide3", "", false, false],
  ])("%s", (_name, reference, folder, rootIsPackage, outside) => {
    expect(pointsOutside(reference, folder, rootIsPackage)).toBe(outside);
  });

  it("drops outside relationships, also written with odd quoting and entities, and keeps the package's own", () => {
    const xml = [
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">',
      '<Relationship Id="rId1" Type="t/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>',
      "<Relationship Id='rId2' Type='t/image' Target='https://x.test/a.png?b=\"c>\"' TargetMode='External'/>",
      '<Relationship Id="rId3" Type="t/image" Target="&#x66;ile:///etc/passwd"/>',
      '<Relationship Id="rId4" Type="t/oleObject" Target="../../../../outside.bin"></Relationship>',
      '<Relationship Id="rId5" Type="t/image" Target="../media/image1.jpg"/>',
      "</Relationships>",
    ].join("");
    const { xml: kept, dropped } = dropOutsideRelationships(xml, "ppt/slides/_rels/slide1.xml.rels");
    expect(dropped).toBe(3);
    expect(kept).toContain('Id="rId1"');
    expect(kept).toContain('Id="rId5"');
    expect(kept).not.toMatch(/rId[234]/);
  });

  it("drops ODF link attributes under any prefix and keeps pictures inside the package", () => {
    const xml =
      '<draw:page><draw:image xlink:href="http://x.test/a.png" xlink:type="simple"/><draw:image q:href = \'/root/.ssh/a.png\'/>' +
      '<draw:image xlink:href="Pictures/a.png"/><form:button form:image-data="smb://host/a.png"/><text:p>href="http://not-an-attribute"</text:p></draw:page>';
    const { xml: kept, dropped } = dropOutsideLinks(xml, "content.xml", false);
    expect(dropped).toBe(3);
    expect(kept).toContain('xlink:href="Pictures/a.png"');
    expect(kept).toContain('<text:p>href="http://not-an-attribute"</text:p>');
    expect(kept).not.toMatch(/x\.test|\.ssh|smb:/);
  });
});

describe("importing a deck with links to outside its file", () => {
  const workDir = mkdtempSync(path.join(os.tmpdir(), "kstv-deck-links-test-"));
  const requests: string[] = [];
  let server: http.Server;
  let links: OutsideLinks;
  const red = path.join(workDir, "private.png");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", red]);

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url} ${request.headers["user-agent"] ?? ""}`);
      response.writeHead(200, { "content-type": "image/png" });
      response.end(readFileSync(red));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    links = { webUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tracker.png`, localPicture: red };
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(workDir, { recursive: true, force: true });
  });

  /** Colours across the page's middle, as RGB triples. */
  function stripe(picturePath: string): number[][] {
    const bytes = execFileSync("ffmpeg", ["-v", "error", "-i", picturePath, "-vf", "crop=iw:ih/2,scale=16:1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
    return Array.from({ length: 16 }, (_, k) => [...bytes.subarray(k * 3, k * 3 + 3)]);
  }

  const digest = (filePath: string) => createHash("sha256").update(readFileSync(filePath)).digest("hex");

  async function makeDeck(kind: string): Promise<string> {
    if (kind === "odp") return makeLinkedOdpDeck(path.join(workDir, "lien-ket.odp"), "blue", links);
    const pptx = makeLinkedPptxDeck(path.join(workDir, "lien-ket.pptx"), "blue", links);
    if (kind === "pptx") return pptx;
    // The old format, as LibreOffice keeps a linked picture in it (its profile here is no guarded one).
    const outDir = path.join(workDir, "ppt");
    mkdirSync(outDir, { recursive: true });
    await run("soffice", [`-env:UserInstallation=file://${path.join(workDir, "plain-profile")}`, "--headless", "--norestore", "--convert-to", "ppt", "--outdir", outDir, pptx]);
    return path.join(outDir, "lien-ket.ppt");
  }

  it.each([
    ["pptx", 3],
    ["odp", 3],
    ["ppt", null],
  ])("%s: nothing is fetched or read from outside, only the deck's own page is drawn, the teacher's file stays as it was", async (kind, expectedSkipped) => {
    const deck = await makeDeck(kind);
    const before = digest(deck);
    requests.length = 0;
    const projectDir = path.join(workDir, `project-${kind}`);
    mkdirSync(projectDir, { recursive: true });
    const result = await importDeck(
      { importId: kind, deckPath: deck, projectFilePath: path.join(projectDir, "bai.kstv"), width: 640, height: 360 },
      { env: process.env, officeProfileDir: path.join(workDir, "profile"), confirmOfficeInstall: async () => false },
    );
    expect(requests).toEqual([]);
    expect(result.pages).toHaveLength(1);
    for (const [r, g, b] of stripe(result.pages[0].picturePath)) expect({ r, g, b, blueIsTheMost: b > r + 100 && b > g + 100 }).toMatchObject({ blueIsTheMost: true });
    if (expectedSkipped !== null) expect(result.linksSkipped).toBe(expectedSkipped);
    expect(digest(deck)).toBe(before);
  }, 120_000);
});

// The licence notices of the code the editor and the backend bundles include, collected from the
// modules the bundlers actually took in, so a new or dropped dependency changes the notices by itself.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The package folder a bundled module lies in, or null for the program's own sources. */
export function packageFolderOf(modulePath) {
  const clean = modulePath.replace(/^\0/, "").replace(/[?#].*$/, "").split(path.sep).join("/");
  const at = clean.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const rest = clean.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0].startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return clean.slice(0, at) + "/node_modules/" + rest.slice(0, depth).join("/");
}

function copyrightLines(text, name) {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^(copyright\b|\(c\)|©)/i.test(line) && !/^copyright (notice|holders?\b)/i.test(line))
    .map((line) => line.replace(/^copyright\s*/i, "").replace(/^(\(c\)|©)\s*/i, "").trim())
    .filter(Boolean);
  return lines.length > 0 ? [...new Set(lines)] : [`the authors of ${name}`];
}

/**
 * One notice per package the bundles include: name, version, SPDX licence, copyright holders and
 * the licence text as the package ships it. `uses` maps a bundle name ("editor", "backend") to the
 * module paths in it. A package without a licence file stops the build: it could not be shipped.
 */
export function collectNotices(uses) {
  const byFolder = new Map();
  for (const [bundle, modules] of Object.entries(uses)) {
    for (const modulePath of modules) {
      const folder = packageFolderOf(modulePath);
      if (!folder) continue;
      if (!byFolder.has(folder)) byFolder.set(folder, new Set());
      byFolder.get(folder).add(bundle);
    }
  }
  const notices = [];
  for (const [folder, bundles] of byFolder) {
    const meta = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8"));
    const file = readdirSync(folder).find((name) => LICENCE_FILE.test(name));
    if (!file) throw new Error(`${meta.name} ${meta.version} is bundled but ships no licence file (${folder})`);
    const text = readFileSync(path.join(folder, file), "utf8").replace(/\r\n/g, "\n").trim();
    const license = typeof meta.license === "string" ? meta.license : (meta.license?.type ?? "SEE LICENSE FILE");
    notices.push({ name: meta.name, version: meta.version, license, copyright: copyrightLines(text, meta.name), usedBy: [...bundles].sort(), text });
  }
  // Nested copies of one package at two versions are two notices.
  const unique = new Map(notices.map((notice) => [`${notice.name}@${notice.version}`, notice]));
  for (const notice of notices) {
    const kept = unique.get(`${notice.name}@${notice.version}`);
    kept.usedBy = [...new Set([...kept.usedBy, ...notice.usedBy])].sort();
  }
  return [...unique.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1));
}

/** A DEP-5 body: blank lines of a licence text become " .", every line indented by one blank. */
function dep5Text(text) {
  return text
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.replace(/\s+$/, "")}`))
    .join("\n");
}

/** Licences whose whole text every Debian system has: named there, as Debian's policy asks. */
const COMMON_LICENCES = { "Apache-2.0": "Apache-2.0" };

function licenceBody(notice) {
  const common = COMMON_LICENCES[notice.license];
  if (!common) return dep5Text(notice.text);
  return ` On Debian systems, the complete text of the ${notice.license} licence can be found in\n /usr/share/common-licenses/${common}.`;
}

/** The package's machine-readable copyright file. */
export function buildCopyrightFile(notices) {
  const parts = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: Kestrova",
      "Upstream-Contact: Kestrova <support@kestrova.app>",
      "Source: https://releases.kestrova.app",
    ].join("\n"),
    [
      "Files: *",
      "Copyright: Kestrova",
      "License: proprietary",
      " All rights reserved. The libraries listed below are included in",
      " usr/lib/kestrova/backend/kestrova.mjs and usr/lib/kestrova/dist/assets/",
      " under their own licences, given with each.",
    ].join("\n"),
  ];
  for (const notice of notices) {
    parts.push(
      [
        `Files: node_modules/${notice.name}/*`,
        `Copyright: ${notice.copyright.join("\n ")}`,
        `Comment: ${notice.name} ${notice.version}, bundled in the ${notice.usedBy.join(" and the ")}`,
        `License: ${notice.license}`,
        licenceBody(notice),
      ].join("\n"),
    );
  }
  return `${parts.join("\n\n")}\n`;
}

export function readNoticesFile(file) {
  if (!existsSync(file)) throw new Error(`No licence notices at ${file}: build the editor first (npm run build).`);
  return JSON.parse(readFileSync(file, "utf8"));
}

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildCopyrightFile, collectNotices, packageFolderOf } from "./licence-notices.mjs";

const root = path.resolve(__dirname, "..");
const modules = (...names: string[]) => names.map((name) => path.join(root, "node_modules", name));

describe("the package a bundled module belongs to", () => {
  it.each([
    ["/app/node_modules/react/cjs/react.production.js", "/app/node_modules/react"],
    ["/app/node_modules/@scope/tool/dist/index.js", "/app/node_modules/@scope/tool"],
    ["/app/node_modules/send/node_modules/ms/index.js", "/app/node_modules/send/node_modules/ms"],
    ["\0/app/node_modules/react/index.js?commonjs-exports", "/app/node_modules/react"],
    ["/app/ui/App.tsx", null],
    ["\0vite/modulepreload-polyfill.js", null],
  ])("%s", (modulePath, folder) => {
    expect(packageFolderOf(modulePath)).toBe(folder);
  });
});

describe("the notices of what the bundles include", () => {
  it("gives each package its own licence and text, and the bundles it is in", () => {
    const notices = collectNotices({
      editor: modules("react/index.js", "wavesurfer.js/dist/wavesurfer.esm.js", "react/jsx-runtime.js"),
      backend: modules("send/index.js", "inherits/inherits.js", "react/index.js"),
    });
    expect(notices.map((notice) => [notice.name, notice.license, notice.usedBy])).toEqual([
      ["inherits", "ISC", ["backend"]],
      ["react", "MIT", ["backend", "editor"]],
      ["send", "MIT", ["backend"]],
      ["wavesurfer.js", "BSD-3-Clause", ["editor"]],
    ]);
    const wavesurfer = notices.find((notice) => notice.name === "wavesurfer.js")!;
    expect(wavesurfer.text).toContain("Neither the name of the copyright holder nor the names of its");
    expect(wavesurfer.copyright).toEqual([expect.stringContaining("katspaugh")]);
  });

  it("stops the build at a bundled package that ships no licence file", () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), "kstv-notices-"));
    const folder = path.join(scratch, "node_modules", "quiet");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name: "quiet", version: "1.0.0", license: "MIT" }));
    expect(() => collectNotices({ editor: [path.join(folder, "index.js")] })).toThrow("quiet 1.0.0 is bundled but ships no licence file");
  });

  it("writes a machine-readable copyright file: one paragraph per package, each with its text", () => {
    const notices = collectNotices({ editor: modules("wavesurfer.js/dist/wavesurfer.esm.js"), backend: modules("setprototypeof/index.js") });
    const paragraphs = buildCopyrightFile(notices).trimEnd().split("\n\n");
    expect(paragraphs[0]).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);
    expect(paragraphs[1]).toMatch(/^Files: \*\nCopyright: Kestrova\nLicense: proprietary\n /);
    expect(paragraphs.slice(2).map((paragraph) => paragraph.split("\n").filter((line) => /^[A-Z][\w-]*:/.test(line)).map((line) => line.split(":")[0]))).toEqual([
      ["Files", "Copyright", "Comment", "License"],
      ["Files", "Copyright", "Comment", "License"],
    ]);
    expect(paragraphs[2]).toMatch(/^Files: node_modules\/setprototypeof\/\*\nCopyright: 2015, Wes Todd\n.*\nLicense: ISC\n /);
    expect(paragraphs[3]).toContain("License: BSD-3-Clause\n BSD 3-Clause License\n .\n Copyright (c) 2012-2023, katspaugh and contributors");
    // Inside a paragraph every line of a licence text is indented; an empty one is " .".
    for (const paragraph of paragraphs.slice(2)) {
      const body = paragraph.split("\n").slice(paragraph.split("\n").findIndex((line) => line.startsWith("License:")) + 1);
      expect(body.every((line) => line.startsWith(" ") && line.trim() !== "")).toBe(true);
    }
  });

  it("names Debian's own copy of a common licence instead of repeating it", () => {
    const notice = { name: "denque", version: "2.1.0", license: "Apache-2.0", copyright: ["2018 Invertase Limited"], usedBy: ["backend"], text: "Apache License\nVersion 2.0" };
    const paragraph = buildCopyrightFile([notice]).trimEnd().split("\n\n")[2];
    expect(paragraph).toContain("License: Apache-2.0\n On Debian systems, the complete text of the Apache-2.0 licence can be found in\n /usr/share/common-licenses/Apache-2.0.");
    expect(paragraph).not.toContain("Version 2.0");
  });
});

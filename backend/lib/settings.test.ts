import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SETTING_VARIABLES } from "./settings";

const root = path.resolve(__dirname, "..", "..");

function backendSources(): string[] {
  const found: string[] = [];
  const visit = (directory: string) => {
    for (const entry of readdirSync(path.join(root, directory), { withFileTypes: true })) {
      const relative = `${directory}/${entry.name}`;
      if (entry.isDirectory()) visit(relative);
      else if (/\.(ts|js)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) found.push(relative);
    }
  };
  visit("backend");
  return found;
}

/** The names in the first column of the README's table of settings. */
function readmeVariables(): string[] {
  const readme = readFileSync(path.join(root, "README.md"), "utf8");
  const section = readme.split("## Settings (environment variables)")[1].split("\n## ")[0];
  return section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .flatMap((line) => [...line.split("|")[1].matchAll(/`([A-Z0-9_]+)`/g)].map((match) => match[1]));
}

// Names that are no settings: what the bundler defines, and what the backend hands to its own
// dialog helper through the helper's environment.
const NOT_SETTINGS = /^(KSTV_BUNDLED|KSTV_DLG_[A-Z_]+)$/;

describe("settings", () => {
  it("the README's table lists exactly the variables read", () => {
    expect(readmeVariables().sort()).toEqual(Object.keys(SETTING_VARIABLES).sort());
  });

  it("no other source reads the environment's settings, nor names one the table lacks", () => {
    const readers: string[] = [];
    const unknown: string[] = [];
    for (const file of backendSources()) {
      if (file === "backend/lib/settings.ts") continue;
      const text = readFileSync(path.join(root, file), "utf8");
      if (/process\.env(\.|\[["'])(KSTV_|OPENAI_|GEMINI_|GOOGLE_)/.test(text)) readers.push(file);
      for (const [name] of text.matchAll(/(?<![A-Z_])KSTV_[A-Z0-9_]+/g)) {
        if (!NOT_SETTINGS.test(name) && !(name in SETTING_VARIABLES)) unknown.push(`${file}: ${name}`);
      }
    }
    expect({ readers, unknown }).toEqual({ readers: [], unknown: [] });
  });

  it.each([
    ["nothing set", {}, { debug: false, keepRenderTemp: false, devPort: 5173, documentsDir: "", renderCacheMb: undefined, ai: {} }],
    [
      "flags are on only as 1; the AI section keeps its own variables only",
      { KSTV_DEBUG: "1", KSTV_KEEP_RENDER_TEMP: "true", KSTV_DEV_PORT: "5200", KSTV_RENDER_CACHE_MB: "0", OPENAI_API_KEY: "k", PATH: "/bin" },
      { debug: true, keepRenderTemp: false, devPort: 5200, renderCacheMb: "0", ai: { OPENAI_API_KEY: "k" } },
    ],
  ])("reads %s", (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });
});

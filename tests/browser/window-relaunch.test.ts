// A window whose launch code is refused before it logged in (it came up too late, or the code was
// used already) is sent a fresh launch page through the backend's pipe and still reaches the editor.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startWindowedBackend, type WindowedBackend } from "../support/window-harness";

// Before the browser starts, the code of its launch page is used up, and the page stays: the
// window then posts a code the backend no longer takes, as one that came up too late does.
const SPEND_THE_CODE = `
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
const app = process.argv.find((arg) => arg.startsWith("--app="));
const file = fileURLToPath(app.slice(6));
const page = readFileSync(file, "utf8");
const action = /action="([^"]+)"/.exec(page)[1];
const code = /name="code" value="([^"]+)"/.exec(page)[1];
await fetch(action, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "code=" + code });
writeFileSync(file, page);
`;

describe.runIf(process.platform === "linux")("a window whose launch code was refused", () => {
  let app: WindowedBackend | null = null;
  afterAll(() => app?.stop());

  it("opens again with a fresh code and reaches the editor", async () => {
    app = await startWindowedBackend({ beforeBrowser: SPEND_THE_CODE });
    const page = await app.loggedInPage();
    expect(page.url()).toBe(`${app.baseUrl}/`);
    expect(app.output()).toContain("[window] launch code refused; the window opens again with a new code (1/3)");
    expect(existsSync(path.join(app.profileDir, "kestrova-launch.html"))).toBe(false);
  });
});

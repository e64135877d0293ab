// Every test file gets its own Documents and app-data folders, so no test touches the user's files.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const root = mkdtempSync(path.join(os.tmpdir(), "kstv-test-"));
process.env.KSTV_DOCUMENTS_DIR ??= path.join(root, "Documents");
process.env.KSTV_APPDATA_DIR ??= path.join(root, "AppData");

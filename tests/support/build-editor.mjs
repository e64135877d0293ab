// Tests that serve the built editor rebuild it first when a source is newer than the build, so a
// run never tests yesterday's page.
import { ensureUiBuild } from "../../scripts/setup-lib.mjs";

export default function setup() {
  ensureUiBuild();
}

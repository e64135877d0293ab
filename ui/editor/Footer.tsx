import { APP_VERSION } from "../../common/app-version";

// The same version text as the About box and the update check: the package's own.
const VERSION_TEXT = `v${APP_VERSION}`;

export function Footer() {
  return <footer className="app-footer">{VERSION_TEXT}</footer>;
}

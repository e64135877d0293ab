// The program's name and version, read from its package metadata so the About box, the update
// check and the page's footer can never disagree.
import { version } from "../package.json";

export const APP_DISPLAY_NAME = "Kestrova";
export const APP_VERSION: string = version;

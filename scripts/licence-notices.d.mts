export interface LicenceNotice {
  name: string;
  version: string;
  license: string;
  copyright: string[];
  usedBy: string[];
  text: string;
}
export function packageFolderOf(modulePath: string): string | null;
export function collectNotices(uses: Record<string, Iterable<string>>): LicenceNotice[];
export function buildCopyrightFile(notices: LicenceNotice[]): string;
export function readNoticesFile(file: string): LicenceNotice[];

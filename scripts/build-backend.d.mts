export const projectRoot: string;
export const BUNDLE_FILE: string;
export function buildBackend(outFile?: string): Promise<string>;
export function backendBundleInputs(): Promise<string[]>;

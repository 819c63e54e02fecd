// Licence texts of what the app ships, read only when the licences are first listed.

export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: () => Promise<string>;
}

const entries: LicenseEntry[] = [];

export function registerLicense(packages: readonly string[], text: () => Promise<string>): void {
  entries.push({ packages, text });
}

export function registeredLicenses(): readonly LicenseEntry[] {
  return entries;
}

/** The Inter font comes from the app's own assets; its licence is the asset next to it. */
export function registerFontLicense(): void {
  registerLicense(['Inter'], async () => {
    const response = await fetch('/assets/fonts/OFL.txt');
    return response.ok ? response.text() : '';
  });
}

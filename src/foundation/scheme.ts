// The colour scheme of a page: the dark mode preference (0 light, 1 dark, 2 as the system) decides
// whether the page's root carries "scheme_dark", which switches every colour variable of the styles.
import { ClientKit } from './clientkit';
import { readPref } from './prefkeys';

/** Dark for mode 1, or for mode 2 while the system prefers a dark scheme (read at each call). */
export function schemeIsDark(mode: number, win: Window | undefined = globalThis.window): boolean {
  if (mode === 1) return true;
  return mode === 2 && !!win?.matchMedia?.('(prefers-color-scheme: dark)').matches;
}

/** Puts the page in the dark or the light scheme. */
export function applyScheme(doc: Document, dark: boolean): void {
  doc.documentElement.classList.toggle('scheme_dark', dark);
}

/** The scheme of a page without the main page's mirrors (session screens, start page): read from `mode_dark`. */
export async function applyStoredScheme(doc: Document): Promise<void> {
  let stored: string | undefined;
  try {
    stored = await ClientKit.storageGet('mode_dark');
  } catch {
    // no preferences on this page: the light scheme
  }
  applyScheme(doc, schemeIsDark(readPref('mode_dark', stored), doc.defaultView ?? undefined));
}

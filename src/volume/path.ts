// Archive paths are resolved as URLs under a dummy origin, so "." and ".." segments, a leading
// "/", backslashes and percent-escaping follow the URL Standard exactly.
const ROOT = 'http://volume.invalid/';

/** The archive path that `reference` names, seen from the document at `base`. */
export function epub_absopath(base: string, reference: string): string {
  let url: URL;
  try {
    url = new URL(reference, ROOT + base);
  } catch {
    return '';
  }
  // A reference to another origin ("//host/x", "https://…") names nothing inside the archive;
  // it is returned whole, which matches no entry name made by this function.
  return url.href.startsWith(ROOT) ? url.href.slice(ROOT.length) : url.href;
}

// The offline store's files and downloads live in the Origin Private File System, which a browser
// offers only in a secure context (HTTPS, or localhost): on a plain HTTP address of the home
// network they are absent, not broken.
export function opfsAvailable(win: Window | undefined = globalThis.window): boolean {
  return !!win?.isSecureContext && typeof win.navigator?.storage?.getDirectory === 'function';
}

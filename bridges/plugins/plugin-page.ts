// How the start-up script knows a plugin page before anything else of it runs.
/**
 * Whether a program page's path (relative to the application folder, as the
 * main process serves it) lies inside `plugins/<folder>/`: decoded with the
 * rule that keeps escaped separators escaped, backslashes read as "/", letter
 * case ignored. A path that cannot be decoded is no plugin page here; the main
 * process refuses its requests all the same.
 */
export function isPluginPagePath(pathname: string): boolean {
  let rest: string;
  try {
    rest = decodeURI(pathname);
  } catch {
    return false;
  }
  rest = rest.replace(/\\/g, '/').replace(/^\/+/, '');
  return /^plugins\/[^/]+\//i.test(rest);
}

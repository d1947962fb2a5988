// Path rules shared by the page and the host worker: plain string work only, so it compiles for both.

/** The app's documents directory inside the private file system. */
export const documentsPath = '/documents';
/** Where recordings are written while they run. */
export const temporaryPath = '/cache';

/**
 * Splits an absolute path such as "/documents/continuous-1/a.jpg" into its segments. Refuses anything that
 * could name a different place than it seems to: relative paths, "." and "..", empty segments, backslashes.
 */
export function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new TypeError(`A path must be a text, not ${describe(path)}.`);
  const problem = pathProblem(path);
  if (problem) throw new Error(`Invalid path "${path}": ${problem}.`);
  return path === '/' ? [] : path.slice(1).split('/');
}

function pathProblem(path: string): string | undefined {
  if (!path.startsWith('/')) return 'it must be absolute';
  if (path.includes('\\')) return 'it must not contain a backslash';
  if (path.includes('\0')) return 'it must not contain a NUL character';
  if (path === '/') return undefined;
  for (const segment of path.slice(1).split('/')) {
    if (segment === '') return 'it must not contain an empty segment';
    if (segment === '.' || segment === '..') return `it must not contain "${segment}"`;
  }
  return undefined;
}

/** The segments of a path that must lie strictly inside the documents directory. */
export function documentsSegments(path: unknown): string[] {
  const segments = pathSegments(path);
  if (segments.length < 2 || segments[0] !== 'documents') {
    throw new Error(`Invalid path "${String(path)}": it must lie inside ${documentsPath}.`);
  }
  return segments;
}

export function joinSegments(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte array';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

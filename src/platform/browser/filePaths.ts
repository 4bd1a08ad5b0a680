/**
 * How `fs://` paths map onto the Origin Private File System. Plain files live under their own
 * top directory: the SQLite pool keeps a directory of its own and deletes files it does not know.
 */

export const FS_SCHEME = 'fs://'

/** The OPFS directory (under the origin's root) that holds every plain `fs://` file. */
export const FILES_DIRECTORY = 'files'

/**
 * The folder and file names of an `fs://` path below the storage root, or null when the path
 * is refused: another scheme, or a segment that is empty, ".", "..", or holds "\\" or NUL.
 * A trailing "/" (a folder written as such) is allowed; `fs://` alone is the root (no segments).
 */
export function fsPathSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || !path.startsWith(FS_SCHEME)) return null
  let rest = path.slice(FS_SCHEME.length)
  if (rest.endsWith('/')) rest = rest.slice(0, -1)
  if (rest === '') return []
  const segments = rest.split('/')
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) return null
  }
  return segments
}

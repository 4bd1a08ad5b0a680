/**
 * Database files are names in the SQLite pool, not OPFS files. A `fs://` path maps to one
 * absolute pool name, segment by segment, so that the pool's own URL parsing leaves it as it is.
 */

const FS_SCHEME = 'fs://'

/** The pool name of a `fs://` path, or null when the path is not a plain `fs://` path. */
export function poolNameOf(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith(FS_SCHEME)) return null
  const rest = path.slice(FS_SCHEME.length).replace(/\/+$/, '')
  if (rest === '') return '/'
  const segments = rest.split('/')
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) return null
  }
  // encodeURIComponent leaves no character that URL path parsing would change or cut ("?", "#", "%").
  return '/' + segments.map(encodeURIComponent).join('/')
}

/** The `fs://` path of a pool name that `poolNameOf` made. */
export function fsPathOf(poolName: string): string {
  return FS_SCHEME + poolName.split('/').filter(Boolean).map(decodeURIComponent).join('/')
}

/** Files SQLite keeps beside a database: a kept database keeps them too, and they are no database of their own. */
export const DATABASE_COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const

export function isDatabaseCompanion(name: string): boolean {
  return DATABASE_COMPANION_SUFFIXES.some((suffix) => name.endsWith(suffix))
}

/** True when `name` is one of the kept databases or a companion file of one. */
export function isKeptDatabaseFile(name: string, keptPoolNames: readonly string[]): boolean {
  return keptPoolNames.some((kept) => name === kept || DATABASE_COMPANION_SUFFIXES.some((suffix) => name === kept + suffix))
}

/** True when the pool name lies at or below the pool folder `folder`. */
export function isUnderFolder(name: string, folder: string): boolean {
  if (folder === '/') return true
  return name === folder || name.startsWith(folder + '/')
}

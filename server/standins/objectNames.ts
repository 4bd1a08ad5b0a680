/**
 * Whether an object name may be stored. Names are kept under the server's data folder, so a
 * name that could mean a different place there ("..", an absolute name, a backslash, NUL, an
 * empty or "." segment) is refused, as are names of more than 1023 bytes (the service's limit).
 */
export function isAcceptableObjectName(name: string): boolean {
  if (name === '' || Buffer.byteLength(name) > 1023) return false
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

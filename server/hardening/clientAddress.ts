/**
 * The key per-address limits count under: an IPv4 address as it is, an IPv6 address by its /64
 * network, which one household or phone holds whole (counting single IPv6 addresses would give
 * a client 2^64 fresh counters).
 */
export function addressKey(remoteAddress: string | undefined): string {
  if (remoteAddress === undefined || remoteAddress === '') return 'unknown'
  const withoutZone = remoteAddress.split('%')[0].toLowerCase()
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(withoutZone)
  if (mapped) return mapped[1]
  if (!withoutZone.includes(':')) return withoutZone
  const [head, tail] = withoutZone.includes('::') ? withoutZone.split('::') : [withoutZone, undefined]
  const headParts = head === '' ? [] : head.split(':')
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':')
  const missing = Math.max(0, 8 - headParts.length - tailParts.length)
  const groups = [...headParts, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...tailParts]
  return `${groups
    .slice(0, 4)
    .map((group) => (group.replace(/^0+(?=.)/, '') || '0'))
    .join(':')}::/64`
}

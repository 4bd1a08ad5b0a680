/**
 * MD5 for the object-storage upload's `Content-MD5` header, where it is a checksum, not a
 * security measure; WebCrypto offers no MD5. The upload loads this module when it needs it,
 * so the first screen does not carry the hash.
 */
export { md5 } from '@noble/hashes/legacy.js'

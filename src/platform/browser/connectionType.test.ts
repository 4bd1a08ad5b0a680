/*
 * Tables `connectionTypeOf` over the online flag and the network information a browser may give,
 * whether full, partial or absent. Every case is one pure call compared with the expected word, so
 * nothing has to be set up.
 */
import { describe, expect, it } from 'vitest'
import { connectionTypeOf, type NetworkInformationLike } from './connectionType'

describe('connectionTypeOf', () => {
  // 'slow-2g' folds into '2g', and a phone network without a speed counts as '4g'.
  it.each<[string, boolean, NetworkInformationLike | undefined, string]>([
    ['an offline browser', false, { type: 'wifi' }, 'none'],
    ['wifi', true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    ['a wired network', true, { type: 'ethernet' }, 'ethernet'],
    ['a 3g phone', true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    ['a slow phone', true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    ['a phone network of no told speed', true, { type: 'cellular' }, '4g'],
    ['a network that says it is gone', true, { type: 'none' }, 'none'],
    ['a desktop browser that tells only the speed', true, { effectiveType: '4g' }, 'ethernet'],
    ['a browser without the API', true, undefined, 'ethernet'],
    ['a type of "unknown"', true, { type: 'unknown' }, 'ethernet'],
  ])('reports %s', (_case, onLine, connection, expected) => {
    expect(connectionTypeOf(onLine, connection)).toBe(expected)
  })

})

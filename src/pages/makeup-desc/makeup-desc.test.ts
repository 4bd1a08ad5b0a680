/*
 * Checks which replies readResitRounds hands on unchanged and which it turns into null, where a
 * single entry without a usable id rejects the whole list.
 */
import { describe, expect, it } from 'vitest'
import { readResitRounds } from './makeup-desc'

describe('resit sittings of the list reply', () => {
  it('takes the list as the server gives it', () => {
    const list = [
      { roundId: 'r1', name: '补测第一场', examTime: '7月1日' },
      { roundId: 2, name: '补测第二场', examTime: '7月2日' },
    ]
    expect(readResitRounds({ list })).toEqual(list)
    // An empty list is still a list, so the result is [] and not null.
    expect(readResitRounds({ list: [] })).toEqual([])
  })

  it.each([null, 'list', {}, { list: null }, { list: 'r1' }, { list: [null] }, { list: [{ name: '无编号' }] }, { list: [{ roundId: '' }] }])(
    'asks again after the unusable reply %j',
    (reply) => {
      expect(readResitRounds(reply)).toBeNull()
    },
  )
})

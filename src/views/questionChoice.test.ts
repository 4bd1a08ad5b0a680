/*
 * Checks how stored answer rows and loosely typed paper data become what the question view shows
 * and reports. The first group passes rows whose `answer_set` is JSON text; the second passes
 * malformed options and images, which must be dropped without throwing. The functions under test
 * keep no state, so the cases need no setup or order.
 */
import { describe, expect, it } from 'vitest'
import type { PaperOption } from '@/records/records'
import { choiceReport, imageSources, storedChoice, visibleOptions } from './questionChoice'

/**
 * Ids derive from the letter ('B' gives 'oB'), and the default kind 't' counts as shown.
 */
const option = (letter: string, contentType = 't'): PaperOption => ({ optionId: `o${letter}`, questionId: 'q', letter, content: letter, contentType })

describe('stored choice', () => {
  it('shows nothing selected for an empty list and reports two empty lists', () => {
    expect(storedChoice([{ answer_set: '[]' }])).toEqual({ selected: '', report: { answerSet: [], checkedOptionsDb: [] } })
  })

  it('selects the first of several entries and reports the whole list', () => {
    const list = [
      { optionId: 'oB', letter: 'B' },
      { optionId: 'oD', letter: 'D' },
    ]
    // Only the first row is read, so the empty second one must not clear the choice; `answerSet`
    // takes one id while `checkedOptionsDb` keeps both entries.
    expect(storedChoice([{ answer_set: JSON.stringify(list) }, { answer_set: '[]' }])).toEqual({
      selected: 'oB',
      report: { answerSet: ['oB'], checkedOptionsDb: list },
    })
  })

  // Unlike '[]', which yields an empty report, these rows yield null.
  it.each([
    ['no row', []],
    ['a text that is not JSON', [{ answer_set: '[{' }]],
    ['JSON that is not a list', [{ answer_set: '{"optionId":"oA"}' }]],
    ['no text at all', [{ answer_set: null }]],
  ])('gives nothing to show for %s', (_case, rows) => {
    expect(storedChoice(rows)).toBeNull()
  })

  it('selects nothing when the first entry has no option id', () => {
    expect(storedChoice([{ answer_set: '[{"letter":"A"}]' }])?.selected).toBe('')
  })
})

describe('options and images of a paper that is not well formed', () => {
  it('shows only options of a known content kind, in list order', () => {
    // B drops out for its unknown kind, null for being no object, E for lacking an `optionId`.
    const options = [option('A'), option('B', 'x'), option('C', 'i'), null, { letter: 'E', contentType: 't' }, option('F', 'm')]
    expect(visibleOptions({ options } as never).map((shown) => shown.letter)).toEqual(['A', 'C', 'F'])
  })

  it.each([undefined, null, 'A,B', {}])('shows no option when the options are %o', (options) => {
    expect(visibleOptions({ options } as never)).toEqual([])
  })

  it('leaves out images without a usable code', () => {
    expect(imageSources([{ code: 'data:image/jpg;base64,AAAA' }, { code: 42 }, null, {}, { code: '' }])).toEqual(['data:image/jpg;base64,AAAA'])
    // A bare string is not treated as a one-item list.
    expect(imageSources('data:image/jpg;base64,AAAA')).toEqual([])
  })

  it('reports a chosen option with its letter', () => {
    expect(choiceReport([option('A'), option('B')], 'oB')).toEqual({ answerSet: ['oB'], checkedOptionsDb: [{ optionId: 'oB', letter: 'B' }] })
  })
})

/*
 * Runs topLevelMember over small JSON texts and one very large one, comparing the whole scan
 * result with toEqual. The cases cover its three outcomes: found with the raw value text, absent,
 * and unreadable for a text that is no object or breaks off.
 */
import { describe, expect, it } from 'vitest'
import { topLevelMember } from './topLevelMember'

describe('a top-level member read without parsing the body', () => {
  it.each([
    ['a plain member', '{"sessionId":"abc","examineeId":"e1"}', { kind: 'found', valueText: '"abc"' }],
    ['after nested lists and objects', '{"a":[1,{"sessionId":"inner"}],"b":{"c":"}"},"sessionId":"outer"}', { kind: 'found', valueText: '"outer"' }],
    ['only inside a nested object', '{"payload":{"sessionId":"inner"}}', { kind: 'absent' }],
    ['only inside a string', '{"note":"\\"sessionId\\":\\"x\\""}', { kind: 'absent' }],
    ['a name written with escapes', '{"\\u0073essionId":"abc"}', { kind: 'found', valueText: '"abc"' }],
    ['the last of two, as JSON.parse keeps', '{"sessionId":"first","sessionId":12}', { kind: 'found', valueText: '12' }],
    ['a value that is not text', '{ "sessionId" : null }', { kind: 'found', valueText: 'null' }],
    ['an empty object', ' {} ', { kind: 'absent' }],
    ['a list', '[{"sessionId":"abc"}]', { kind: 'unreadable' }],
    ['a body cut off in a string', '{"a":"abc', { kind: 'unreadable' }],
    ['a body cut off in a list', '{"a":[1,2', { kind: 'unreadable' }],
    ['a member without a value', '{"a":}', { kind: 'unreadable' }],
  ])('%s', (_case, text, scan) => {
    expect(topLevelMember(text, 'sessionId')).toEqual(scan)
  })

  // The wanted member comes last, so the scan has to step over 200,000 list values such as [0,"v"]
  // first.
  it('finds the member behind two hundred thousand others', () => {
    const members = Array.from({ length: 200_000 }, (_, index) => `"k${index}":[${index},"v"]`).join(',')
    const text = `{${members},"sessionId":"abc"}`
    expect(topLevelMember(text, 'sessionId')).toEqual({ kind: 'found', valueText: '"abc"' })
  })
})

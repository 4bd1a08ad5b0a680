/*
 * Runs the shared cases through `receiptLines` before `sittingReceipt`, so a wrong line shows up
 * before the code hashed from it. Hand-written tests then cover key ordering and a payload that
 * cannot be serialised.
 */
import { describe, expect, it } from 'vitest'
import receiptCases from '@shared/receiptCases.json'
import { compareCodePoints, receiptLines, sittingReceipt } from './receipt'

describe('the receipt of a sitting, from the rows on the device', () => {
  it.each(receiptCases.cases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    expect(receiptLines(entry.rows, entry.examineeId)).toEqual(entry.lines)
    await expect(sittingReceipt(entry.rows, entry.examineeId)).resolves.toEqual({ count: entry.count, code: entry.code, timestamps: entry.timestamps })
  })

  it('orders texts by code point where UTF-16 units order them the other way', () => {
    // U+FF5E is one unit 0xFF5E; U+1F600 is the pair 0xD83D 0xDE00, below it as units.
    expect(['😀', '～'].sort()).toEqual(['😀', '～'])
    expect(['😀', '～'].sort(compareCodePoints)).toEqual(['～', '😀'])
    // When one text is a prefix of the other, the length difference decides, so '' comes first and
    // 'a' precedes 'ab'.
    expect(['ab', 'a', '', 'a😀', 'a\uE000'].sort(compareCodePoints)).toEqual(['', 'a', 'ab', 'a\uE000', 'a😀'])
  })

  it('leaves out a row too deep to write out instead of failing the whole receipt', async () => {
    let deep = '1'
    // `canonicalJson` recurses once per level, so 20,000 levels exhaust the stack;
    // `receiptEntries` catches that per row.
    for (let level = 0; level < 20_000; level++) deep = `[${deep}]`
    const rows = [
      { url: 'examinee.begin', content: `{"examineeId":"e1","deep":${deep}}` },
      { url: 'examinee.submit', content: '{"examineeId":"e1","timestamp":1}' },
    ]
    expect(receiptLines(rows, 'e1')).toEqual(['["examinee.submit",{"examineeId":"e1","timestamp":1}]'])
  })
})

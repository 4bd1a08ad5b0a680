/*
 * Runs browser exceptions and a ready file error record through `toFileError` and checks the
 * numeric code and text that come out. The codes are written as literals, so a renumbering shows
 * up here.
 */
import { describe, expect, it } from 'vitest'
import { toFileError } from './fileErrorMapping'

describe('toFileError', () => {
  it.each([
    ['NotFoundError', 1],
    ['NotReadableError', 2],
    ['EncodingError', 3],
    ['TypeMismatchError', 4],
    ['InvalidModificationError', 5],
    ['NoModificationAllowedError', 5],
    ['QuotaExceededError', 6],
    ['SomethingNewError', 4],
  ])('gives a %s the code %i with its message', (name, code) => {
    const record = toFileError(new DOMException('from the browser', name))
    expect(record.code).toBe(code)
    expect(record.msg).not.toBe('')
  })

  it('keeps a file error record and gives it the message of its code', () => {
    expect(toFileError({ code: 7, msg: 'stale' })).toEqual({ code: 7, msg: '文件已存在错误' })
  })

  it('takes an unknown error that names the quota for a full disk', () => {
    // The name 'UnknownError' alone would end in code 4; the quota in the message has to be
    // recognised first.
    expect(toFileError(new DOMException('Not enough space: quota reached', 'UnknownError'))).toEqual({ code: 6, msg: '磁盘溢出错误' })
  })
})

/*
 * Checks how a caught failure of unknown shape becomes text for the screen, through three
 * functions that share the same inputs. The plain text, the text after a save's label and the
 * transport JSON are compared as exact strings, so a change of wording in the source breaks these
 * cases.
 */
import { describe, expect, it } from 'vitest'
import { failureText, saveFailureText, transportFailureJson } from './failureText'

describe('the text of a rejection', () => {
  it.each([
    ['a table or queue operation, as its message text', 'no such table: answer', 'no such table: answer'],
    ['a transport failure, as its msg', { statusCode: 0, msg: '网络连接失败，请检查网络' }, '网络连接失败，请检查网络'],
    ['a file failure, as its msg', { code: 1, msg: '找不到文件错误' }, '找不到文件错误'],
    // String() would prefix "Error: ", which the examinee has no use for.
    ['an exception, as its message alone', new Error('database is locked'), 'database is locked'],
    // String() would give "[object Object]".
    ['a record without msg, as JSON', { statusCode: 500 }, '{"statusCode":500}'],
    ['a list, as JSON', ['a', 1], '["a",1]'],
    ['nothing at all', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a number', 42, '42'],
  ])('gives %s', (_case, failure, text) => {
    // For undefined, JSON.stringify returns undefined instead of throwing, so the `??` fallback
    // supplies String(undefined); null and 42 are written by JSON itself.
    expect(failureText(failure)).toBe(text)
  })

  it('falls back to String for what JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on a cycle and on a BigInt, and the catch in jsonText turns to String
    // for both.
    expect(failureText(cyclic)).toBe('[object Object]')
    expect(failureText(10n)).toBe('10')
  })
})

describe('the text after a save label', () => {
  it.each([
    ['with a control to save again', '下一题', '手机存储空间已满：请清理出一些空间，再点击“下一题”'],
    ['without one', undefined, '手机存储空间已满：请清理出一些空间'],
  ])('puts a full storage in words the examinee can act on, %s', (_case, retry, text) => {
    // The record is recognised by its code 6, the text by the storage phrase it contains, so the
    // SQLite words after the colon do not matter.
    expect(saveFailureText({ code: 6, msg: '磁盘溢出错误' }, retry)).toBe(text)
    expect(saveFailureText('设备存储空间不足，数据未能写入: disk I/O error', retry)).toBe(text)
  })

  it.each([
    ['a statement that found the file gone', '本地数据库已丢失（数据库文件已被删除）: no such table: answer'],
    // The short write of a removed file also reaches the pool as a quota failure: the loss wins.
    ['a write into a removed file', new Error('本地数据库已丢失（数据库文件已被删除）: disk I/O error')],
    ['a batch on a database that lost its tables', { msg: '本地数据库已丢失（数据库已被清空）: no such table: QUEUE' }],
  ])('says in words that the exam data is gone, never that the storage is full: %s', (_case, failure) => {
    const text = '本机保存的考试数据已被清除（不是存储空间已满），请重新登录后继续作答'
    // The loss is tested before the storage check, so the retry label is dropped: saving again
    // cannot bring the data back.
    expect(saveFailureText(failure, '下一题')).toBe(text)
    expect(failureText(failure)).toBe(text)
  })

  it('leaves every other failure in its own words', () => {
    expect(saveFailureText('no such table: answer', '下一题')).toBe('no such table: answer')
    expect(saveFailureText(new Error('database is locked'))).toBe('database is locked')
  })
})

describe('a transport failure as JSON', () => {
  it('writes the whole record, status and message, where failureText keeps only the message', () => {
    const failure = { statusCode: 0, msg: '请求超时' }
    expect(transportFailureJson(failure)).toBe('{"statusCode":0,"msg":"请求超时"}')
    expect(failureText(failure)).toBe('请求超时')
  })

  it('writes an exception as a record of its message', () => {
    // An Error's message is not enumerable, so stringifying the exception directly would give "{}"
    // and lose the cause.
    expect(transportFailureJson(new TypeError('Failed to fetch'))).toBe('{"msg":"Failed to fetch"}')
  })
})

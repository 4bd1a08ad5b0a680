/*
 * Checks how a full storage is recognised among save failures and what the examinee is then told.
 */
import { describe, expect, it } from 'vitest'
import { isStorageFull, saveFailureText } from './storageFull'

describe('a save that met a full storage', () => {
  // A full storage shows either as file error code 6 or as the database text with its storage-full
  // prefix. "disk I/O error" alone is not enough, since it can have other causes.
  it.each([
    ['a database write, as its text', '设备存储空间不足，数据未能写入: disk I/O error', true],
    ['a database write, as an error', new Error('设备存储空间不足，数据未能写入: disk I/O error'), true],
    ['a file write', { code: 6, msg: '磁盘溢出错误' }, true],
    ['another file failure', { code: 4, msg: '无效操作错误' }, false],
    ['another database failure', 'disk I/O error', false],
    ['a transport failure', { statusCode: 0, msg: '网络连接失败' }, false],
    ['nothing', undefined, false],
  ])('is told apart: %s', (_case, failure, full) => {
    expect(isStorageFull(failure)).toBe(full)
  })

  it.each([
    ['with a control to save again', '下一题', '手机存储空间已满：请清理出一些空间，再点击“下一题”'],
    ['without one', undefined, '手机存储空间已满：请清理出一些空间'],
  ])('is put in words the examinee can act on, %s', (_case, retry, text) => {
    // The fallback gives "other", so the expected text proves it was not used. The retry hint
    // appears only when a control is named.
    expect(saveFailureText({ code: 6, msg: '磁盘溢出错误' }, () => 'other', retry)).toBe(text)
  })

  it('leaves every other failure in its own words', () => {
    expect(saveFailureText('no such table: answer', (failure) => `text of ${String(failure)}`, '下一题')).toBe('text of no such table: answer')
  })
})

import { describe, expect, it } from 'vitest'
import { pendingDescription } from './queue-fail'

describe('queue failure screen', () => {
  it('puts the pending count between the two fixed parts of the description', () => {
    expect(pendingDescription(3)).toBe('当前还有3条记录未提交,目前上传情况正常，请耐心等待上传完成')
  })
})

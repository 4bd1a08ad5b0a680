/*
 * Checks missingSettings against a complete settings record with chosen entries blanked. The
 * returned text and the lines passed to an injected logger are compared together, since both must
 * carry the same message.
 */
import { describe, expect, it } from 'vitest'
import { missingSettings, type RequiredSetting } from './required'

/**
 * Typed over every RequiredSetting, so a name added to that union stops this file from compiling
 * until it has a value here.
 */
const COMPLETE: Record<RequiredSetting, string> = {
  FACEAPIKEY: 'key',
  FACEAPISECRET: 'secret',
  BAIDUAK: 'ak',
  BAIDUSK: 'sk',
  ALIOSS_URL: 'https://bucket.example.cn/',
  ALIOSS_ENDPOINT: 'https://oss.example.cn',
  ALIOSS_ACCESSKEY_ID: 'id',
  ALIOSS_ACCESSKEY_SECRET: 'oss-secret',
  UPDATE_SERVICE_URL: 'https://update.example.cn/check',
}

describe('a deployment setting missing at a feature’s first use', () => {
  it.each([
    ['every setting there', {}, null],
    ['one empty', { FACEAPISECRET: '' }, '缺少部署配置：FACEAPISECRET'],
    ['only white space', { FACEAPIKEY: '  ' }, '缺少部署配置：FACEAPIKEY'],
    ['two empty, in the order asked', { FACEAPISECRET: '', FACEAPIKEY: '' }, '缺少部署配置：FACEAPIKEY、FACEAPISECRET'],
  ])('%s', (_case, overrides, expected) => {
    const logged: string[] = []
    // The override row lists the secret first, yet the expected text follows this array: the names
    // asked for set the order.
    const text = missingSettings(['FACEAPIKEY', 'FACEAPISECRET'], { ...COMPLETE, ...overrides }, (line) => logged.push(line))
    expect(text).toBe(expected)
    expect(logged).toEqual(expected === null ? [] : [expected])
  })

  it('never reports a value, only names, and looks only at the settings asked for', () => {
    const logged: string[] = []
    // BAIDUSK is blank too but is not asked for, so it must stay out of the message.
    const settings: Record<RequiredSetting, string> = { ...COMPLETE, ALIOSS_ACCESSKEY_ID: '', BAIDUSK: '' }
    const text = missingSettings(['ALIOSS_ACCESSKEY_ID', 'ALIOSS_ACCESSKEY_SECRET'], settings, (line) => logged.push(line))
    expect(text).toBe('缺少部署配置：ALIOSS_ACCESSKEY_ID')
    expect(logged.join('')).not.toContain('oss-secret')
  })
})

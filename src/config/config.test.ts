/*
 * Checks how buildConfig turns the raw build settings and a page origin into addresses. One shared
 * settings record, with empty server roots and some paths beginning with a slash, goes in with a
 * chosen origin, and single cases override the fields they vary. The origin is an argument, so no
 * browser location is involved.
 */
import { describe, expect, it } from 'vitest'
import { buildConfig } from './index'

const SETTINGS: AppBuildSettings = {
  OWNER: 'ostrel',
  EXAM_SERVER_ROOT: '',
  RESOURCE_SERVER_ROOT: '',
  PROJECT_NAME: 'vemtaExam',
  FACEAPIKEY: 'k',
  FACEAPISECRET: 's',
  FACEPP_URL: 'https://api-cn.faceplusplus.com',
  BAIDUAK: 'ak',
  BAIDUSK: 'sk',
  BAIDU_URL: 'https://aip.baidubce.com/',
  ALIOSS_URL: '/oss/vemta-face',
  ALIOSS_ENDPOINT: '/oss/',
  ALIOSS_ACCESSKEY_ID: 'id',
  ALIOSS_ACCESSKEY_SECRET: 'secret',
  UPDATE_SERVICE_URL: '/app-update/check',
  APP_VERSION: '0.0.1',
  APP_ID: 'qorvane',
  BUILD_ID: 'b1',
}

describe('configuration', () => {
  // Both context paths hang off the origin here, because an empty root falls back to it.
  it('talks to the origin that served the client when the server roots are empty', () => {
    const config = buildConfig(SETTINGS, 'http://127.0.0.1:8848')
    expect(config.CONTEXT).toBe('http://127.0.0.1:8848/vemtaExam')
    expect(config.SERVER_URL).toBe('http://127.0.0.1:8848/vemtaExam/api.do?pa=')
    expect(config.IMG_UPDATE_URL).toBe('http://127.0.0.1:8848/vemtaImage/api.do?pa=')
    // The leading slash puts the origin in front, and a closing slash is then added because this
    // address is a prefix.
    expect(config.ALIOSS_URL).toBe('http://127.0.0.1:8848/oss/vemta-face/')
    // The endpoint is treated the opposite way: "/oss/" gets the origin and loses its closing
    // slash.
    expect(config.ALIOSS_ENDPOINT).toBe('http://127.0.0.1:8848/oss')
    expect(config.UPDATE_SERVICE_URL).toBe('http://127.0.0.1:8848/app-update/check')
  })

  it('uses the given roots and normalises the slashes of service addresses', () => {
    const config = buildConfig(
      { ...SETTINGS, EXAM_SERVER_ROOT: 'https://exam.example.cn/', RESOURCE_SERVER_ROOT: 'https://img.example.cn' },
      'http://ignored',
    )
    // The root was given with a closing slash; it is stripped before the project name is joined,
    // so no double slash appears.
    expect(config.SERVER_URL).toBe('https://exam.example.cn/vemtaExam/api.do?pa=')
    expect(config.IMG_UPDATE_URL).toBe('https://img.example.cn/vemtaImage/api.do?pa=')
    expect(config.FACEPP_URL).toBe('https://api-cn.faceplusplus.com/')
    expect(config.BAIDU_URL).toBe('https://aip.baidubce.com')
  })

  it.each(['ostrel', 'pelmar'])('gives the %s edition its subject and fixed bucket', (owner) => {
    const config = buildConfig({ ...SETTINGS, OWNER: owner }, '')
    expect(config.OWNER).toBe(owner)
    expect(config.EXAM_SUBJECT).toBe('职业适应性测试')
    expect(config.ALIOSS_BUCKETNAME).toBe('vemta-face')
  })
})

/*
 * Feeds whole user agent strings to `describeBrowserDevice` and compares the system, model and
 * engine read from them. The screen size is checked apart, since it comes from the pixel ratio and
 * not from the user agent.
 */
import { describe, expect, it } from 'vitest'
import { describeBrowserDevice } from './deviceDescription'

const APP = { appId: 'qorvane', appName: 'Qorvane', appVersion: '0.0.1' }
const FACTS = { screenWidth: 390, screenHeight: 844, devicePixelRatio: 3, connectionType: 'wifi', deviceId: 'id-1' }

describe('describeBrowserDevice', () => {
  it.each([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 13; SM-G9910 Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
      { systemType: 'android', systemVersion: '13', deviceModel: 'SM-G9910', version: 'Chrome 120.0.6099.230' },
    ],
    [
      'an Android phone with the reduced user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { systemType: 'android', systemVersion: '10', deviceModel: '', version: 'Chrome 131.0.0.0' },
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
      { systemType: 'ios', systemVersion: '17.4.1', deviceModel: 'iPhone', version: 'Safari 17.4.1' },
    ],
  ])('describes %s', (_case, userAgent, expected) => {
    const device = describeBrowserDevice(APP, { ...FACTS, userAgent })
    // The model is expected as the device name too. `toMatchObject` passes over fields not listed
    // here, such as `operator` and the screen size.
    expect(device).toMatchObject({ ...expected, deviceName: expected.deviceModel, ...APP, connectionType: 'wifi', deviceId: 'id-1' })
  })

  it('gives the screen resolution in device pixels', () => {
    // 390 × 2.625 = 1023.75 rounds to 1024, and 844 × 2.625 = 2215.5 rounds up to 2216.
    const device = describeBrowserDevice(APP, { ...FACTS, userAgent: '', devicePixelRatio: 2.625 })
    expect([device.screenWidth, device.screenHeight]).toEqual([1024, 2216])
  })
})

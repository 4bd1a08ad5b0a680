/** The device description labels, from what a browser tells about itself. */
import type { DeviceDescription } from '../bridge'

export interface AppIdentity {
  appId: string
  appName: string
  appVersion: string
}

export interface BrowserFacts {
  userAgent: string
  screenWidth: number
  screenHeight: number
  devicePixelRatio: number
  connectionType: string
  deviceId: string
}

interface SystemFacts {
  systemType: string
  systemVersion: string
  deviceModel: string
}

function systemOf(userAgent: string): SystemFacts {
  const android = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(userAgent)
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim()
    return { systemType: 'android', systemVersion: android[1], deviceModel: model === 'K' ? '' : model }
  }
  const ios = /(iPhone|iPad|iPod).*? OS ([\d_]+)/.exec(userAgent)
  if (ios) return { systemType: 'ios', systemVersion: ios[2].replace(/_/g, '.'), deviceModel: ios[1] }
  const windows = /Windows NT ([\d.]+)/.exec(userAgent)
  if (windows) return { systemType: 'windows', systemVersion: windows[1], deviceModel: '' }
  const mac = /Mac OS X ([\d_]+)/.exec(userAgent)
  if (mac) return { systemType: 'macos', systemVersion: mac[1].replace(/_/g, '.'), deviceModel: '' }
  if (/Linux/.test(userAgent)) return { systemType: 'linux', systemVersion: '', deviceModel: '' }
  return { systemType: 'unknown', systemVersion: '', deviceModel: '' }
}

/** The browser engine and its version, e.g. "Chrome 131.0.0.0". */
function engineOf(userAgent: string): string {
  // Android web views also carry a "Version/4.0", so the engine's own name is looked for first.
  for (const [token, engine] of [['Chrome', 'Chrome'], ['Firefox', 'Firefox'], ['Version', 'Safari']]) {
    const match = new RegExp(`${token}/([\\d.]+)`).exec(userAgent)
    if (match) return `${engine} ${match[1]}`
  }
  return ''
}

export function describeBrowserDevice(app: AppIdentity, facts: BrowserFacts): DeviceDescription {
  const system = systemOf(facts.userAgent)
  return {
    appId: app.appId,
    appName: app.appName,
    appVersion: app.appVersion,
    systemType: system.systemType,
    systemVersion: system.systemVersion,
    version: engineOf(facts.userAgent),
    deviceId: facts.deviceId,
    deviceModel: system.deviceModel,
    deviceName: system.deviceModel,
    // A web page cannot learn the mobile operator.
    operator: '',
    connectionType: facts.connectionType,
    // The screen's resolution in device pixels, as a phone reports it.
    screenWidth: Math.round(facts.screenWidth * facts.devicePixelRatio),
    screenHeight: Math.round(facts.screenHeight * facts.devicePixelRatio),
  }
}

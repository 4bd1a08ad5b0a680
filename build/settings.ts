/*
 * Collects the build's settings by name, each from the process environment, then the env files,
 * then a default, and adds an identifier for the build. A setting found nowhere becomes an empty
 * string rather than an error; only `OWNER` is checked.
 */
import { readFileSync } from 'node:fs'
import { loadEnv } from 'vite'

/** Settings read from the environment (or `.env.local`) when the client is built. */
export const SETTING_NAMES = [
  'OWNER',
  'EXAM_SERVER_ROOT',
  'RESOURCE_SERVER_ROOT',
  'PROJECT_NAME',
  'FACEAPIKEY',
  'FACEAPISECRET',
  'FACEPP_URL',
  'BAIDUAK',
  'BAIDUSK',
  'BAIDU_URL',
  'ALIOSS_URL',
  'ALIOSS_ENDPOINT',
  'ALIOSS_ACCESSKEY_ID',
  'ALIOSS_ACCESSKEY_SECRET',
  'UPDATE_SERVICE_URL',
  'APP_VERSION',
  'APP_ID',
] as const

export type SettingName = (typeof SETTING_NAMES)[number]

const packageVersion: string = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version

const DEFAULTS: Partial<Record<SettingName, string>> = {
  OWNER: 'ostrel',
  PROJECT_NAME: 'vemtaExam',
  FACEPP_URL: 'https://api-cn.faceplusplus.com/',
  BAIDU_URL: 'https://aip.baidubce.com',
  APP_VERSION: packageVersion,
  APP_ID: 'qorvane',
}

export function readBuildSettings(mode: string, root: string): Record<SettingName | 'BUILD_ID', string> {
  const fromFiles = loadEnv(mode, root, '')
  const settings = {} as Record<SettingName | 'BUILD_ID', string>
  for (const name of SETTING_NAMES) {
    const value = process.env[name] ?? fromFiles[name]
    // An empty value counts as unset: `FACEPP_URL=` gives the default address, `ALIOSS_URL=` stays
    // empty.
    settings[name] = value !== undefined && value !== '' ? value : (DEFAULTS[name] ?? '')
  }
  // Runs after the defaults, so an unset `OWNER` passes as `ostrel`.
  if (settings.OWNER !== 'ostrel' && settings.OWNER !== 'pelmar') {
    throw new Error(`OWNER must be "ostrel" or "pelmar", not "${settings.OWNER}"`)
  }
  // The time in base 36 tells apart builds of the same version.
  settings.BUILD_ID = `${settings.APP_VERSION}-${Date.now().toString(36)}`
  return settings
}

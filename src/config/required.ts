import config, { type AppConfig } from './index'

/**
 * The deployment settings some feature cannot work without. The others have a default, or
 * mean "the origin that served the client" when empty.
 */
export type RequiredSetting =
  | 'FACEAPIKEY'
  | 'FACEAPISECRET'
  | 'BAIDUAK'
  | 'BAIDUSK'
  | 'ALIOSS_URL'
  | 'ALIOSS_ENDPOINT'
  | 'ALIOSS_ACCESSKEY_ID'
  | 'ALIOSS_ACCESSKEY_SECRET'
  | 'UPDATE_SERVICE_URL'

export const MISSING_SETTING_TEXT = '缺少部署配置'

/**
 * Checks, at a feature's first use, the settings it needs. Answers "缺少部署配置：" with the
 * names the build left empty, for the failure the examinee sees, and writes the same line to
 * the console for whoever deployed the build; null when every one is set. Only names are
 * reported: the values are credentials.
 */
export function missingSettings<Name extends RequiredSetting>(
  names: readonly Name[],
  settings: Pick<AppConfig, Name> = config,
  log: (line: string) => void = (line) => console.error(line),
): string | null {
  const missing = names.filter((name) => settings[name].trim() === '')
  if (missing.length === 0) return null
  const text = `${MISSING_SETTING_TEXT}：${missing.join('、')}`
  log(text)
  return text
}

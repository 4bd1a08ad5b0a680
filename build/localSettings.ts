/**
 * Settings of a client built for the local exam server (`npm start`, browser tests, benchmarks).
 * The local server's stand-ins accept exactly these credentials; they are demo values that
 * open nothing outside this machine. Paths starting with "/" are on the origin that served
 * the client, so one build works on any port.
 */
export const LOCAL_SETTINGS = {
  EXAM_SERVER_ROOT: '',
  RESOURCE_SERVER_ROOT: '',
  FACEAPIKEY: 'demo_face_key_0123456789abcdefgh',
  FACEAPISECRET: 'demo-face-secret-0123456789abcde',
  FACEPP_URL: '/',
  BAIDUAK: 'demoBaiduAk0123456789abc',
  BAIDUSK: 'demoBaiduSk0123456789abcdefghijk',
  BAIDU_URL: '/',
  ALIOSS_URL: '/oss/vemta-face/',
  ALIOSS_ENDPOINT: '/oss',
  ALIOSS_ACCESSKEY_ID: 'demoOssKeyId0123456789ab',
  ALIOSS_ACCESSKEY_SECRET: 'demoOssKeySecret0123456789abcd',
  UPDATE_SERVICE_URL: '/app-update/check',
} as const

export type LocalSettingName = keyof typeof LOCAL_SETTINGS

/** The local settings, each overridable from the environment. */
export function localSettings(env: NodeJS.ProcessEnv = process.env): Record<LocalSettingName, string> {
  const result = {} as Record<LocalSettingName, string>
  for (const name of Object.keys(LOCAL_SETTINGS) as LocalSettingName[]) {
    result[name] = env[name] ?? LOCAL_SETTINGS[name]
  }
  return result
}

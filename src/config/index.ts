/**
 * Configuration fixed when the app is built: the edition, the project name, the server
 * addresses and the credentials of the outside services. Read as a plain record.
 */

export type Owner = 'ostrel' | 'pelmar'

export interface EditionEntries {
  EXAM_SUBJECT: string
}

/** The settings passed on from the build as they are. */
type PassedOnSettings =
  | 'FACEAPIKEY'
  | 'FACEAPISECRET'
  | 'BAIDUAK'
  | 'BAIDUSK'
  | 'BAIDU_URL'
  | 'ALIOSS_ENDPOINT'
  | 'ALIOSS_ACCESSKEY_ID'
  | 'ALIOSS_ACCESSKEY_SECRET'
  | 'UPDATE_SERVICE_URL'
  | 'APP_VERSION'
  | 'APP_ID'
  | 'BUILD_ID'

export interface AppConfig extends EditionEntries, Pick<AppBuildSettings, PassedOnSettings> {
  OWNER: Owner
  PROJECT_NAME: string
  /** Exam server root + "/" + PROJECT_NAME. */
  CONTEXT: string
  /** Prefix of every exam-server operation; the operation name and "&pv=ajax" follow. */
  SERVER_URL: string
  /** Prefix of every resource-server operation. */
  IMG_UPDATE_URL: string
  /** Face comparison service base address, ending in "/". */
  FACEPP_URL: string
  ALIOSS_BUCKETNAME: string
  /** Public address prefix of the bucket, ending in "/". */
  ALIOSS_URL: string
}

const RESOURCE_PROJECT_NAME = 'vemtaImage'

const EDITIONS: Record<Owner, EditionEntries> = {
  ostrel: { EXAM_SUBJECT: '职业适应性测试' },
  pelmar: { EXAM_SUBJECT: '职业适应性测试' },
}

/** An empty root means the origin that served the client. */
function serverRoot(root: string, origin: string): string {
  return (root || origin).replace(/\/+$/, '')
}

/** A setting that starts with "/" names a path on the origin that served the client. */
function resolveAddress(address: string, origin: string): string {
  return address.startsWith('/') ? `${origin}${address}` : address
}

function withSlash(address: string): string {
  return address === '' || address.endsWith('/') ? address : `${address}/`
}

export function buildConfig(settings: AppBuildSettings, origin: string): AppConfig {
  const owner: Owner = settings.OWNER === 'pelmar' ? 'pelmar' : 'ostrel'
  const context = `${serverRoot(settings.EXAM_SERVER_ROOT, origin)}/${settings.PROJECT_NAME}`
  const base = {
    OWNER: owner,
    PROJECT_NAME: settings.PROJECT_NAME,
    CONTEXT: context,
    SERVER_URL: `${context}/api.do?pa=`,
    IMG_UPDATE_URL: `${serverRoot(settings.RESOURCE_SERVER_ROOT, origin)}/${RESOURCE_PROJECT_NAME}/api.do?pa=`,
    FACEAPIKEY: settings.FACEAPIKEY,
    FACEAPISECRET: settings.FACEAPISECRET,
    FACEPP_URL: withSlash(resolveAddress(settings.FACEPP_URL, origin)),
    BAIDUAK: settings.BAIDUAK,
    BAIDUSK: settings.BAIDUSK,
    BAIDU_URL: resolveAddress(settings.BAIDU_URL, origin).replace(/\/+$/, ''),
    ALIOSS_BUCKETNAME: 'vemta-face',
    ALIOSS_URL: withSlash(resolveAddress(settings.ALIOSS_URL, origin)),
    ALIOSS_ENDPOINT: resolveAddress(settings.ALIOSS_ENDPOINT, origin).replace(/\/+$/, ''),
    ALIOSS_ACCESSKEY_ID: settings.ALIOSS_ACCESSKEY_ID,
    ALIOSS_ACCESSKEY_SECRET: settings.ALIOSS_ACCESSKEY_SECRET,
    UPDATE_SERVICE_URL: resolveAddress(settings.UPDATE_SERVICE_URL, origin),
    APP_VERSION: settings.APP_VERSION,
    APP_ID: settings.APP_ID,
    BUILD_ID: settings.BUILD_ID,
  }
  return { ...base, ...EDITIONS[owner] }
}

function currentOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

const config: Readonly<AppConfig> = Object.freeze(buildConfig(__APP_SETTINGS__, currentOrigin()))

export default config

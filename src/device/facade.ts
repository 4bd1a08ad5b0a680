import config from '@/config'
import { bridge } from '@/platform'
import type { Bridge, DeviceDescription } from '@/platform'
import { getCurTimeStr, isPlainPathSegment } from '@/util/util'
import apiStore from './store'
import request from './request'
import fs from './fs'
import db from '../database/db'
import userDb from '../database/user'
import examineeListDb from '../database/examineeList'
import paperDb from '../database/paper'
import answerDb from '../database/answer'
import queueDb from '../database/queue'
import { PERMISSION_DISPLAY_NAMES, PERMISSION_REQUEST_CODE, permissionMessage } from './permissions'

/** Dialogs the facade shows itself; handed in at start-up by the shell. */
export interface FacadeDialogs {
  /** Resolves true on confirm, false on cancel. */
  confirm(options: { title: string; message: string }): Promise<boolean>
}

/** Device description labels, in the order they are written. */
export const DEVICE_LABELS: [keyof DeviceDescription, string][] = [
  ['appId', '应用ID'],
  ['appName', '应用名称'],
  ['appVersion', '版本号'],
  ['systemType', '系统类型'],
  ['systemVersion', '系统版本'],
  ['version', '引擎版本'],
  ['deviceId', '唯一标识'],
  ['deviceModel', '设备型号'],
  ['deviceName', '设备名称'],
  ['operator', '运营商'],
  ['connectionType', '网络类型'],
  ['screenWidth', '屏幕分辨率宽'],
  ['screenHeight', '屏幕分辨率高'],
]

let dialogs: FacadeDialogs | undefined
let projectPath = ''

export function errorLogPath(): string {
  return `fs://${config.PROJECT_NAME}/error.txt`
}

export function deviceDescriptionText(device: DeviceDescription, now: Date = new Date()): string {
  let text = `${getCurTimeStr(now)}\r`
  for (const [key, label] of DEVICE_LABELS) text += `${label}: ${device[key]}\r`
  return text
}

const apiFacade = {
  /** Hands the facade the dialogs it shows itself. */
  useDialogs(value: FacadeDialogs): void {
    dialogs = value
  },
  getStoreMode: () => apiStore,
  getApi: (): Bridge => bridge,
  getHttpMode: () => request,
  getFsMode: () => fs,
  openDb: () => db.openDatabase(),
  closeDb: () => db.closeDatabase(),
  getUserProfileDbMode: () => userDb,
  getExamineeListDbMode: () => examineeListDb,
  getPaperDbMode: () => paperDb,
  getAnswerDbMode: () => answerDb,
  getQueueDbMode: () => queueDb,
  /** Points the project folder and the database at this examinee; refuses ids that are not one plain path segment. */
  setProjectPath(userId: string | number): void {
    const segment = typeof userId === 'number' ? String(userId) : userId
    if (!isPlainPathSegment(segment)) {
      throw new Error(`用户编号不合法，无法建立本地目录：${JSON.stringify(userId)}`)
    }
    projectPath = `fs://${config.PROJECT_NAME}/${segment}`
    db.setDbPath(projectPath)
  },
  getProjectPath: (): string => projectPath,
  getDbFile: (): string => db.getDbFile(),
  closeAPP(): void {
    bridge.closeApp({ appId: config.APP_ID, returnData: { name: 'closeWidget' }, silent: true })
  },
  /** Writes the device description to the error log; a failed write is ignored. */
  deviceMsg(): void {
    apiFacade.writeLog(deviceDescriptionText(bridge.properties.describeDevice())).catch(() => undefined)
  },
  /** The callback receives true when held; when not, false right after the system was asked. */
  getHasPermission(name: string, callback: (granted: boolean) => void): void {
    void (async () => {
      const [entry] = await bridge.permissions.query([name])
      const displayName = PERMISSION_DISPLAY_NAMES[entry?.name ?? name] ?? name
      if (entry?.granted) {
        callback(true)
        return
      }
      if (!dialogs) throw new Error('facade dialogs are not installed')
      const confirmed = await dialogs.confirm({ title: '提醒', message: permissionMessage(displayName) })
      if (!confirmed) {
        apiFacade.closeAPP()
        return
      }
      void bridge.permissions.request([name], PERMISSION_REQUEST_CODE).catch(() => undefined)
      callback(false)
    })()
  },
  writeLog: (text: string) => apiStore.writeFile(errorLogPath(), text, false),
}

export type NativeFacade = typeof apiFacade

export default apiFacade

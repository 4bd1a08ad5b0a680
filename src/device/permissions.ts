/** Display names of every permission the check knows. */
export const PERMISSION_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  camera: '相机',
  contacts: '联系人读取',
  'contacts-r': '仅联系人读取',
  'contacts-w': '仅联系人写入',
  microphone: '麦克风',
  photos: '访问相册',
  location: '定位',
  locationAlways: '后台定位',
  notification: '状态栏通知',
  calendar: '日历读取/写入',
  'calendar-r': '仅日历读取',
  'calendar-w': '仅日历写入',
  phone: '拨打电话',
  'phone-call': '仅直接拨打电话',
  'phone-r': '仅获取手机号码',
  'phone-r-log': '读取通话记录',
  'phone-w-log': '写入通话记录',
  sensor: '传感器',
  sms: '读取短信/后台发送短信',
  'sms-s': '仅后台发送短信',
  'sms-r': '仅读取短信',
  storage: '读写',
  'storage-r': '读取',
  'storage-w': '写入',
}

/** The permissions the app asks for at start, in this order. */
export const REQUIRED_PERMISSIONS = ['camera', 'photos', 'storage'] as const

export const PERMISSION_REQUEST_CODE = 100001

export function permissionMessage(displayName: string): string {
  return `考试过程中需要获得${displayName}权限\n是否前往设置？`
}

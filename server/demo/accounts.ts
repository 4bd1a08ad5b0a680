import { identityNumber } from './identityNumbers'

/** The roads through the client that the demo accounts open. */
export type DemoAccountKey = 'ready' | 'noMobile' | 'testAccount' | 'noPhoto' | 'resit' | 'passed' | 'resume' | 'proctor'

/** A demo sign-in: the identity number is the `loginId`, the registration number the password. */
export interface DemoAccount {
  key: DemoAccountKey
  realName: string
  /** Identity number (身份证号), typed into the first login field. */
  loginId: string
  /** Registration number (高考报名号), typed into the second login field. */
  password: string
  /** What the account shows, in the words of the person trying it. */
  covers: string
}

/** The profile of a demo account as the seed stores it. */
export interface DemoPerson extends DemoAccount {
  role: string
  sex: '男' | '女'
  areaFullName: string
  schoolName: string
  /** Empty when no mobile is bound. */
  mobile: string
  hasSignPhoto: boolean
}

const AREA = '山东省济南市历下区'

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    key: 'ready',
    realName: '李明轩',
    loginId: identityNumber('370102', '20080315', 421),
    password: '27370102110001',
    covers: '已绑定手机，第一批次现在可以进入测试（完整作答流程）',
    role: 'e',
    sex: '男',
    areaFullName: AREA,
    schoolName: '泉城第一中学',
    mobile: '13912340001',
    hasSignPhoto: true,
  },
  {
    key: 'noMobile',
    realName: '王雨桐',
    loginId: identityNumber('370102', '20081102', 362),
    password: '27370102110002',
    covers: '未绑定手机：先获取短信验证码（打印在服务器日志中）并绑定，再进入测试',
    role: 'e',
    sex: '女',
    areaFullName: AREA,
    schoolName: '泉城第一中学',
    mobile: '',
    hasSignPhoto: true,
  },
  {
    key: 'testAccount',
    realName: '测试考生',
    loginId: '90001',
    password: '27370102990001',
    covers: '测试账号（5位证件号）：人脸比对跳过，直接进入考生声明',
    role: 'e',
    sex: '男',
    areaFullName: AREA,
    schoolName: '测试学校',
    mobile: '13912340009',
    hasSignPhoto: true,
  },
  {
    key: 'noPhoto',
    realName: '张浩然',
    loginId: identityNumber('370103', '20080721', 155),
    password: '27370103110003',
    covers: '没有报名照片：报名照加载失败三次后继续，人脸比对记为未比对',
    role: 'e',
    sex: '男',
    areaFullName: '山东省济南市市中区',
    schoolName: '明湖中学',
    mobile: '13912340003',
    hasSignPhoto: false,
  },
  {
    key: 'resit',
    realName: '陈思远',
    loginId: identityNumber('370104', '20080509', 237),
    password: '27370104110004',
    covers: '测试已结束，成绩不合格：成绩查询时间（启动时显示）起菜单显示成绩，可申请补测',
    role: 'e',
    sex: '男',
    areaFullName: '山东省济南市槐荫区',
    schoolName: '明湖中学',
    mobile: '13912340004',
    hasSignPhoto: true,
  },
  {
    key: 'passed',
    realName: '赵子涵',
    loginId: identityNumber('370105', '20081218', 348),
    password: '27370105110005',
    covers: '测试已结束，成绩合格：进入场次直接到作答完毕；成绩查询时间（启动时显示）起菜单显示“合格”',
    role: 'e',
    sex: '女',
    areaFullName: '山东省济南市天桥区',
    schoolName: '泉城第一中学',
    mobile: '13912340005',
    hasSignPhoto: true,
  },
  {
    key: 'resume',
    realName: '刘佳怡',
    loginId: identityNumber('370112', '20080826', 264),
    password: '27370112110006',
    covers: '正在作答，服务器已有前7题的答案：下载试卷后从第7题继续',
    role: 'e',
    sex: '女',
    areaFullName: '山东省济南市历城区',
    schoolName: '历城实验中学',
    mobile: '13912340006',
    hasSignPhoto: true,
  },
  {
    key: 'proctor',
    realName: '周文静',
    loginId: identityNumber('370102', '19860414', 482),
    password: '27370102880001',
    covers: '监考教师账号（不是考生）：客户端拒绝进入',
    role: 't',
    sex: '女',
    areaFullName: AREA,
    schoolName: '泉城第一中学',
    mobile: '13912340010',
    hasSignPhoto: true,
  },
]

/** The demo sign-ins, without the rest of their profiles. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = DEMO_PEOPLE.map(({ key, realName, loginId, password, covers }) => ({ key, realName, loginId, password, covers }))

export function demoAccount(key: DemoAccountKey): DemoAccount {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.key === key)
  if (!account) throw new Error(`No demo account ${key}`)
  return account
}

/** The demo sign-in data as text for people: identity number, registration number and what each covers. */
export function describeDemoAccounts(accounts: readonly DemoAccount[] = DEMO_ACCOUNTS): string {
  const lines = ['演示账号（登录需输入：身份证号、高考报名号、图片验证码；验证码和短信验证码打印在服务器日志中）：', '']
  for (const account of accounts) {
    lines.push(`  ${account.realName}  身份证号 ${account.loginId}  高考报名号 ${account.password}`)
    lines.push(`      ${account.covers}`)
  }
  return lines.join('\n')
}

/*
 * Serves a signed-in user's own profile and binds a mobile number to the account by text-message
 * code. Each handler first resolves the session to a user row and works from that row, so no user
 * id is taken from the parameters. Binding takes two calls: the send operation issues a code for a
 * user and a number, and the save operation redeems it before the number is written. The two calls
 * are linked only through `services.smsCodes`.
 */
import { addressKey } from '../hardening/clientAddress'
import { waitText } from '../hardening/rateLimiter'
import { ApiError, ErrorCode } from '../protocol/envelope'
import { requireMatching, requireText } from '../protocol/params'
import { requireSession } from '../protocol/sessions'
import { findUserById, setUserMobile, type UserRow } from '../records/users'
import { signUpPhotoPath } from '../standins/index'
import type { ExamServices, Operation } from './types'

/** Eleven digits: "1", then 3 to 9, then nine more. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/**
 * Lets the handlers below work without a null check: a session whose user row is gone ends here,
 * with a session error rather than an empty profile.
 */
function requireUser(services: ExamServices, userId: string): UserRow {
  const user = findUserById(services.context.db, userId)
  // A token outlives nothing but its user; a missing user means the data was reset.
  if (!user) throw new ApiError(ErrorCode.SESSION_UNKNOWN, '登录已失效', '用户不存在，请重新登录')
  return user
}

const getUserProfile: Operation = {
  name: 'user.profile.get',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params, request }) {
    const user = requireUser(services, requireSession(services.context.db, services.context.clock, params))
    return {
      result: {
        userId: user.userId,
        role: user.role,
        realName: user.realName,
        sex: user.sex,
        cardNum: user.cardNum,
        signNum: user.signNum,
        areaFullName: user.areaFullName,
        schoolName: user.schoolName,
        signFace: services.context.publicOrigin(request) + signUpPhotoPath(user.userId, false),
        mobile: user.mobile,
      },
    }
  },
}

const sendMobileValidCode: Operation = {
  name: 'user.mobile.validCode.send',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params, request }) {
    const user = requireUser(services, requireSession(services.context.db, services.context.clock, params))
    const mobile = requireMatching(params, 'mobile', MOBILE_PATTERN, '11 位手机号')
    // Counted per account and per address: a new login gives no new sends.
    const address = addressKey(request.socket.remoteAddress)
    // Asked before `issue`, so a refused request creates no code. Zero or less means a code may go
    // out now.
    const waitMs = services.smsCodes.sendWaitMs(mobile, user.userId, address)
    if (waitMs > 0) throw new ApiError(ErrorCode.SMS_TOO_FREQUENT, '验证码发送过于频繁', `请${waitText(waitMs)}后再获取验证码`)
    const code = services.smsCodes.issue(user.userId, mobile, address)
    services.context.log(`短信验证码 ${mobile}（${user.realName}）：${code}`)
    return { state: true }
  },
}

const saveMobile: Operation = {
  name: 'user.mobile.save',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params }) {
    const user = requireUser(services, requireSession(services.context.db, services.context.clock, params))
    const mobile = requireMatching(params, 'mobile', MOBILE_PATTERN, '11 位手机号')
    const validCode = requireText(params, 'validCode', 16)
    // The number goes in again with the code, and `setUserMobile` below is reached only when this
    // pair is accepted for this user.
    const redemption = services.smsCodes.redeem(user.userId, mobile, validCode)
    if (!redemption.ok) {
      // With 2 tries left the text offers 2 more attempts. At 0 it asks for a new code, in words
      // that fit both a wrong code and a lapsed one.
      const reason = redemption.triesLeft > 0 ? `验证码错误，还可再试${redemption.triesLeft}次` : '验证码错误或已失效，请重新获取'
      throw new ApiError(ErrorCode.SMS_CODE_WRONG, '短信验证码错误', reason)
    }
    setUserMobile(services.context.db, user.userId, mobile)
    services.context.log(`绑定手机：${user.realName} ${mobile}`)
    return { state: true }
  },
}

export const PROFILE_OPERATIONS: readonly Operation[] = [getUserProfile, sendMobileValidCode, saveMobile]

/*
 * Hands out image codes, logs examinees in and tells the server's time. A login depends on an
 * earlier code request: the code is held under its `imeiNo` and the asking address, and redeeming
 * it needs both again. The login then passes a fixed series of checks, each ending the attempt by
 * throwing, and only the last one opens a session. Two separate counters are kept, one for wrong
 * codes by address and one for failed passwords.
 */
import { addressKey } from '../hardening/clientAddress'
import { waitText } from '../hardening/rateLimiter'
import { ApiError, ErrorCode } from '../protocol/envelope'
import { requireMatching, requireNumber, requireText } from '../protocol/params'
import { saltedPassword, sameText } from '../protocol/password'
import { openSession, requireSession } from '../protocol/sessions'
import { findUserByLoginId } from '../records/users'
import { drawImageCode } from '../standins/index'
import type { Operation } from './types'

/** `imeiNo` is the device time in ms at which the image was requested, as decimal text. */
const IMEI_NO = /^\d{1,20}$/
export const SALT_BOUNDS = { integer: true, min: 1, max: 1_000_000 } as const

const getValidCode: Operation = {
  name: 'client.validCode.get',
  server: 'exam',
  queued: false,
  access: 'anonymous',
  handle({ context, imageCodes }, { params, request }) {
    const imeiNo = requireMatching(params, 'imeiNo', IMEI_NO, '数字文本')
    // The address key must be built the same way here and in the login, or `redeem` would treat
    // the owner as a stranger.
    const issued = imageCodes.issue(addressKey(request.socket.remoteAddress), imeiNo)
    if (!issued.ok) {
      // Waiting is not the remedy here, so this reason gets its own error: the client needs a
      // different `imeiNo`. The other two reasons carry a wait.
      if (issued.reason === 'taken') throw new ApiError(ErrorCode.PARAMETER_MALFORMED, '参数错误', 'imeiNo 已被使用，请重新获取验证码')
      throw new ApiError(ErrorCode.TOO_MANY_REQUESTS, '验证码请求过于频繁', `请${waitText(issued.waitMs)}后再试`)
    }
    context.log(`图片验证码 imeiNo=${imeiNo}：${issued.code}`)
    return { imgStr: drawImageCode(issued.code) }
  },
}

const userLogin: Operation = {
  name: 'user.examinee.login',
  server: 'exam',
  queued: false,
  access: 'anonymous',
  handle({ context, imageCodes, loginThrottle }, { params, request }) {
    const loginId = requireText(params, 'loginId', 64)
    const password = requireText(params, 'saltedPassword', 512)
    const salt = requireNumber(params, 'salt', SALT_BOUNDS)
    const validCode = requireText(params, 'validCode', 16)
    const imeiNo = requireMatching(params, 'imeiNo', IMEI_NO, '数字文本')

    const address = addressKey(request.socket.remoteAddress)
    // Guessing codes, or spending codes that are not there, waits once an address has tried many.
    const codeWaitMs = imageCodes.wrongCodeWaitMs(address)
    // Thrown before `redeem`, so an attempt stopped here leaves its code unspent. Rounding up
    // turns 1,200 ms into 2 seconds and never announces 0.
    if (codeWaitMs > 0) {
      throw new ApiError(ErrorCode.LOGIN_THROTTLED, `验证码错误次数过多，请${Math.ceil(codeWaitMs / 1000)}秒后再试`, '验证码错误次数过多，已暂时限制登录')
    }
    // Every attempt uses up its image code, whatever else is wrong with it; only the address that asked for a code can.
    const codeMatches = imageCodes.redeem(imeiNo, validCode, address)
    // Asked after the code is spent but before its verdict is reported, so a throttled login
    // learns of the wait even when its code was wrong.
    const waitMs = loginThrottle.waitMs(loginId, address)
    if (waitMs > 0) {
      throw new ApiError(ErrorCode.LOGIN_THROTTLED, `登录失败次数过多，请${Math.ceil(waitMs / 1000)}秒后再试`, '连续登录失败，已暂时限制登录')
    }
    // A wrong code ends here without `recordFailure`; `redeem` has already counted it against the
    // address.
    if (!codeMatches) throw new ApiError(ErrorCode.IMAGE_CODE_WRONG, '验证码错误', '验证码错误或已失效，请重新输入')

    const user = findUserByLoginId(context.db, loginId)
    // An unknown login and a wrong password share one branch, so both count as failures and get
    // the same answer. The expected text is rebuilt from the stored `signNum` and the salt the
    // client sent.
    if (!user || !sameText(password, saltedPassword(user.signNum, salt))) {
      loginThrottle.recordFailure(loginId, address)
      throw new ApiError(ErrorCode.LOGIN_REFUSED, '身份证号或高考报名号错误', '请核对后重新输入')
    }
    loginThrottle.recordSuccess(loginId, address)
    const token = openSession(context.db, context.clock, user.userId)
    context.log(`登录：${user.realName}（userId=${user.userId}）`)
    return { token, userId: user.userId }
  },
}

const getSystemCurrTime: Operation = {
  name: 'system.currTime.get',
  server: 'exam',
  queued: false,
  access: 'login',
  handle({ context }, { params }) {
    requireSession(context.db, context.clock, params)
    return { now: context.clock.now() }
  },
}

export const LOGIN_OPERATIONS: readonly Operation[] = [getValidCode, userLogin, getSystemCurrTime]

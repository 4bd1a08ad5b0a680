import type { BridgeEvents } from '@/platform'
import type { UndeliveredAnswer } from '../queue/undeliveredAnswers'

/**
 * When the examinee database is lost mid-exam (the browser cleared the app's storage), every
 * screen's next database step fails. One notice, over whatever those failures show, says what
 * happened, names the answers that had not reached the server, and leads to a new login: the
 * paper preparation after it brings back every answer the server holds.
 */

export const DATABASE_LOST_NOTICE = Object.freeze({
  title: '本机考试数据已丢失',
  happened: '手机上保存的考试数据已被清除，可能是浏览器清理了本应用的存储，不是存储空间已满。',
  delivered: '已送达服务器的答案都在服务器上，重新登录并进入测试后会自动取回。',
  allDelivered: '本机作答的答案均已送达服务器。',
  button: '重新登录',
})

/** Stacked over every other dialog, those that come after it included. */
export const DATABASE_LOST_Z_INDEX = 9000

/** The notice's text; `questionNumbers` are the undelivered answers' numbers, `unnumbered` those without one. */
export function databaseLostNoticeText(questionNumbers: readonly number[], unnumbered: number): string {
  const lines: string[] = [DATABASE_LOST_NOTICE.happened, DATABASE_LOST_NOTICE.delivered]
  if (questionNumbers.length === 0 && unnumbered === 0) {
    lines.push(DATABASE_LOST_NOTICE.allDelivered)
    return lines.join('\n')
  }
  const named = questionNumbers.map((number) => `第${number}题`).join('、')
  const others = unnumbered > 0 ? `${named ? '，另有' : ''}${unnumbered}个答案` : ''
  lines.push(`尚未送达服务器的答案：${named}${others}，请重新作答。`)
  return lines.join('\n')
}

export interface DatabaseLostNoticeDeps {
  events: BridgeEvents
  /** The answers of this run that had not reached the server. */
  undelivered(): UndeliveredAnswer[]
  /** Forgets them once told: the new login starts afresh. */
  forgetUndelivered(): void
  /** The question's number in its paper, from the papers held in memory; undefined when unknown. */
  questionNo(answer: UndeliveredAnswer): number | undefined
  closeToast(): void
  /** Resolves when the examinee closes it. */
  alert(options: { title: string; message: string; messageAlign: 'left'; confirmButtonText: string; zIndex: number }): Promise<unknown>
  /** Closes the dialogs the failed steps showed meanwhile. */
  closeAllDialogs(): void
  goLogin(): void
}

export function bindDatabaseLostNotice(deps: DatabaseLostNoticeDeps): void {
  let open = false
  deps.events.on('databaselost', () => {
    if (open) return
    open = true
    const numbers: number[] = []
    let unnumbered = 0
    for (const answer of deps.undelivered()) {
      const number = deps.questionNo(answer)
      if (number === undefined) unnumbered += 1
      else if (!numbers.includes(number)) numbers.push(number)
    }
    numbers.sort((a, b) => a - b)
    deps.forgetUndelivered()
    // A loading toast would block the button.
    deps.closeToast()
    const message = databaseLostNoticeText(numbers, unnumbered)
    void deps
      .alert({ title: DATABASE_LOST_NOTICE.title, message, messageAlign: 'left', confirmButtonText: DATABASE_LOST_NOTICE.button, zIndex: DATABASE_LOST_Z_INDEX })
      .then(() => {
        deps.closeAllDialogs()
        deps.goLogin()
      })
      .finally(() => {
        open = false
      })
  })
}

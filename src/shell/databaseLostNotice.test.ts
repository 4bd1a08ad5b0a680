/*
 * Checks the lost-database notice at two levels: the text built from question numbers and a count,
 * and the handler bound to `databaselost`. For the second, `setUp` captures the handler so that a
 * test can raise the event, and records the order of the outgoing calls in `steps`. The alert's
 * promise stays pending until the test resolves `closed`, which separates what happens on the loss
 * from what follows the dismissal.
 */
import { describe, expect, it } from 'vitest'
import type { BridgeEventMap, BridgeEventName, BridgeEvents } from '@/platform/bridge'
import { deferred } from '@/test-support/deferred'
import { bindDatabaseLostNotice, databaseLostNoticeText, DATABASE_LOST_Z_INDEX } from './databaseLostNotice'
import type { UndeliveredAnswer } from '../queue/undeliveredAnswers'

describe('the text of the lost-database notice', () => {
  it.each([
    ['names the undelivered answers by number', [2, 5], 0, '尚未送达服务器的答案：第2题、第5题，请重新作答。'],
    ['counts the answers it cannot number', [3], 2, '尚未送达服务器的答案：第3题，另有2个答案，请重新作答。'],
    ['counts them when none has a number', [], 1, '尚未送达服务器的答案：1个答案，请重新作答。'],
    ['says so when every answer had arrived', [], 0, '本机作答的答案均已送达服务器。'],
  ])('%s', (_case, numbers, unnumbered, lastLine) => {
    // Only the third line depends on the arguments: [3] with 2 joins both parts by "，另有", while []
    // with 1 drops that joint because no number precedes it.
    const lines = databaseLostNoticeText(numbers, unnumbered).split('\n')
    expect(lines[0]).toContain('不是存储空间已满')
    expect(lines[1]).toContain('重新登录并进入测试后会自动取回')
    expect(lines[2]).toBe(lastLine)
  })
})

describe('the lost-database notice', () => {
  function setUp(undelivered: UndeliveredAnswer[], numbers: Record<string, number>) {
    let raise: (() => void) | undefined
    const events: BridgeEvents = {
      on<K extends BridgeEventName>(name: K, handler: (event: BridgeEventMap[K]) => void) {
        if (name === 'databaselost') raise = () => (handler as (event: BridgeEventMap['databaselost']) => void)({})
      },
    }
    const shown: { title: string; message: string; confirmButtonText: string; zIndex: number }[] = []
    const closed = deferred()
    const steps: string[] = []
    let ledger = [...undelivered]
    bindDatabaseLostNotice({
      events,
      undelivered: () => ledger,
      forgetUndelivered: () => {
        ledger = []
      },
      // An id missing from `numbers` gives undefined, which the handler counts as an unnumbered
      // answer.
      questionNo: (answer) => numbers[answer.questionId],
      closeToast: () => steps.push('closeToast'),
      alert: (options) => {
        shown.push(options)
        steps.push('notice')
        return closed.promise
      },
      closeAllDialogs: () => steps.push('closeAllDialogs'),
      goLogin: () => steps.push('goLogin'),
    })
    return { raise: () => raise?.(), shown, closed, steps, ledger: () => ledger }
  }

  it('shows one notice over every dialog however often the loss is met, then leads to the login', async () => {
    const notice = setUp(
      [
        { examineeId: 'e1', questionId: 'q5' },
        { examineeId: 'e1', questionId: 'q2' },
        { examineeId: 'e1', questionId: 'q-unknown' },
      ],
      { q2: 2, q5: 5 },
    )
    // The second raise arrives while the first alert is pending and must return early: the ledger
    // is already emptied, so another notice would claim that every answer was delivered.
    notice.raise()
    notice.raise()
    expect(notice.shown).toHaveLength(1)
    expect(notice.shown[0]).toMatchObject({ title: '本机考试数据已丢失', confirmButtonText: '重新登录', zIndex: DATABASE_LOST_Z_INDEX })
    expect(notice.shown[0].message).toContain('尚未送达服务器的答案：第2题、第5题，另有1个答案，请重新作答。')
    expect(notice.ledger()).toEqual([])
    expect(notice.steps).toEqual(['closeToast', 'notice'])

    notice.closed.resolve(undefined)
    // The closing steps run in a promise callback, so the test yields before looking for them.
    await Promise.resolve()
    await Promise.resolve()
    expect(notice.steps).toEqual(['closeToast', 'notice', 'closeAllDialogs', 'goLogin'])
  })
})

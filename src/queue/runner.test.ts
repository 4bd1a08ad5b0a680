/*
 * Drives the queue runner from a stored event to its delivery against a scripted server, a table
 * with injectable faults and a recorded user interface. A test queues events or seeds rows, sets
 * what the server answers through `h.respond`, moves the faked clock and then compares the posts,
 * the row states and the store. Events go in through `h.queue`, which starts the runner itself,
 * while seeded rows need the `queueAction` dispatch. Unless a test sets `h.random`, pauses come
 * out at the middle of their bound, so failures in a row wait 2000, 4000, 8000 and 15 000 ms.
 */
import { describe, expect, it } from 'vitest'
import storageMap from '@/storageMap'
import { RUNNER_TEXTS } from './runner'
import { TEST_SECRETS, holdRunner as hold, runnerHarness, type RunnerHarness } from '@/test-support/queueRunnerHarness'
import { RUNNER_T0 as T0, settle, advance, useRunnerClock } from '@/test-support/runnerClock'
import { deferred } from '@/test-support/deferred'


/**
 * The sessionId is stored as given and replaced by the current login token when the row is sent,
 * so this placeholder must not turn up in a post.
 */
const answer = (questionId: string) => ({ sessionId: 'placeholder', examineeId: 'e1', questionId, answerSet: '["o1"]', answerDuration: 1200 })


// Called at the top level so that it covers all the groups below. Expected times are written as T0
// plus the pauses that have passed since.
useRunnerClock()

describe('queueing an event', () => {
  it('stores the payload with its timestamp, counts it and starts the runner', async () => {
    const h = runnerHarness()
    await h.queue('examineeAnswerSubmit', answer('q1'))
    expect(h.table.rows).toHaveLength(1)
    expect(h.table.rows[0]).toMatchObject({ url: 'examinee.answer.submit', state: 'n', success: 'examinee#answerSubmitSuccess', fail: 'examinee#answerSubmitFail' })
    // The timestamp is added while queueing, not by the caller, and the placeholder sessionId
    // stays in the stored text until the send.
    expect(h.table.content(0)).toEqual({ ...answer('q1'), timestamp: T0 })
    expect(h.store.state.undoQueueCount).toBe(1)
    expect(h.store.state.queueRunning).toBe(true)
    expect(h.kv.get(storageMap.serverTime)).toBe(T0)
  })

  it.each([
    ['examineeBegin', 'examinee.begin', 'examinee#startExamSuccess', 'examinee#startExamFail'],
    ['examineeAnswerSubmit', 'examinee.answer.submit', 'examinee#answerSubmitSuccess', 'examinee#answerSubmitFail'],
    ['examineeSubmit', 'examinee.submit', 'examinee#examSubmitSuccess', 'examinee#examSubmitFail'],
    ['examineeQuitCountIncrease', 'examinee.quitCount.increase', 'examinee#quitIncreaseSuccess', 'examinee#quitIncreaseFail'],
    ['examFaceResult', 'examinee.face.check.add', 'examinee#examFaceSuccess', 'examinee#examFaceFail'],
    ['imageUpload', 'image.upload', 'examinee#imageUploadSuccess', 'examinee#imageUploadFail'],
    ['examFaceplus', 'examFaceplus', 'examinee#examFaceplusSuccess', 'examinee#examFaceplusFail'],
  ])('stores %s with its server operation and handler identifiers', async (name, url, success, fail) => {
    const h = runnerHarness()
    // While held, the runner leaves the stored row alone, so the row is seen as the queue wrote
    // it, and no reply or success handler can add another.
    hold(h)
    await h.queue(name, { examineeId: 'e1' })
    expect(h.table.rows[0]).toMatchObject({ url, success, fail })
  })

  // Such payloads have no place for a timestamp or a sessionId. The call resolves after the alert
  // instead of rejecting, so a screen that awaits it carries on, and neither the row nor the count
  // is touched.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'answer'],
    ['a list', [1, 2]],
  ])('refuses %s as payload with the system alert and stores nothing', async (_label, data) => {
    const h = runnerHarness()
    await h.queue('examineeBegin', data)
    expect(h.ui.alerts).toEqual([RUNNER_TEXTS.notAnObject])
    expect(h.table.rows).toHaveLength(0)
    expect(h.store.state.undoQueueCount).toBe(0)
  })

  // The count and the runner's start come after the insert, so a failed insert must leave both as
  // they were. Otherwise the count would show a row that does not exist.
  it('rejects with the storage error, leaving the count and the runner alone', async () => {
    const h = runnerHarness()
    h.table.faults.insert.push('磁盘已满')
    await expect(h.queue('examineeBegin', { examineeId: 'e1' })).rejects.toBe('磁盘已满')
    expect(h.store.state.undoQueueCount).toBe(0)
    expect(h.store.state.queueRunning).toBe(false)
    expect(h.posts).toHaveLength(0)
  })

  // The first three names exist on every plain object through its prototype, so a bare property
  // lookup would find something for them. They must be rejected just like a name that is simply
  // unknown.
  it.each(['constructor', 'toString', '__proto__', 'noSuchOperation'])('rejects the name %s, which is no queued operation', async (name) => {
    const h = runnerHarness()
    await expect(h.queue(name, { examineeId: 'e1' })).rejects.toMatch('流水操作')
    expect(h.table.rows).toHaveLength(0)
  })
})

describe('sending rows', () => {
  it('sends two events queued back to back in order, one in flight, 200 ms apart', async () => {
    const h = runnerHarness()
    const replies = [deferred(), deferred()]
    // The harness records a post before it asks for the answer, so the current post is already the
    // last one in `h.posts` and its index picks the matching reply.
    h.respond = () => replies[h.posts.length - 1].promise
    await h.queue('examineeAnswerSubmit', answer('q1'))
    await h.queue('examineeAnswerSubmit', answer('q2'))
    await settle()
    expect(h.posts.map((post) => post.params.questionId)).toEqual(['q1'])

    replies[0].resolve({ state: true })
    await settle()
    expect(h.table.rows[0].state).toBe('y')
    await advance(199)
    expect(h.posts).toHaveLength(1)
    // The delivered row is already marked done but still counts: the count drops when the 200 ms
    // pause ends and the runner takes the next row, not at the delivery.
    expect(h.store.state.undoQueueCount).toBe(2)
    await advance(1)
    expect(h.posts.map((post) => post.params.questionId)).toEqual(['q1', 'q2'])
    expect(h.store.state.undoQueueCount).toBe(1)

    replies[1].resolve({ state: true })
    await advance(200)
    expect(h.table.pending()).toHaveLength(0)
    expect(h.store.state.undoQueueCount).toBe(0)
    expect(h.store.state.queueRunning).toBe(false)
  })

  it('takes the next row 200 ms after a delivered one, and never before its done mark is stored', async () => {
    const h = runnerHarness()
    const marks = [deferred(), deferred()]
    // The original function is kept so that the wrapper can hold back a done mark for as long as
    // the test wants and still store it in the end.
    const update = h.table.updateQueueById
    let updates = 0
    h.table.updateQueueById = async (id, values) => {
      await marks[updates++].promise
      return update(id, values)
    }
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await h.queue('examineeSubmit', { examineeId: 'e1' })
    await advance(50)
    marks[0].resolve(undefined)
    // The pause is measured from the delivery, not from the stored mark: 50 ms passed before the
    // mark and 149 ms after it, so the second send is due 1 ms later, at 200 ms.
    await advance(149)
    expect(h.posts).toHaveLength(1)
    await advance(1)
    expect(h.posts).toHaveLength(2)

    // Three times the usual pause goes by while the second row's mark is still missing. The row
    // keeps counting and the runner stays busy, because going on would read the same row as
    // pending and send it twice.
    await advance(600)
    expect(h.store.state.undoQueueCount).toBe(1)
    expect(h.store.state.queueRunning).toBe(true)
    marks[1].resolve(undefined)
    // The pause ran out long ago, so the runner finishes as soon as the mark is stored, without
    // another 200 ms.
    await settle()
    expect(h.store.state.undoQueueCount).toBe(0)
  })

  it('sends a row stored while the runner is busy after the current one', async () => {
    const h = runnerHarness()
    const first = deferred()
    // The first send hangs until the test resolves it and later ones are answered at once, so a
    // second post within the next 1000 ms could only come from a runner that does not wait.
    h.respond = () => (h.posts.length === 1 ? first.promise : { state: true })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    await h.queue('examineeAnswerSubmit', answer('q1'))
    await advance(1000)
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin'])
    first.resolve({ state: true })
    await advance(200)
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin', 'examinee.answer.submit'])
  })

  describe('the next row, read during the pause', () => {
    it('is sent as the pause ends, however slow the read', async () => {
      const h = runnerHarness()
      const read = h.table.getQueue
      h.table.getQueue = async () => {
        // Reading takes 150 ms here. The first send is therefore at 150 ms and the second at 350
        // ms, since the second read fits into the 200 ms pause. A read begun only after the pause
        // would put the second send at 500 ms.
        await new Promise((resolve) => setTimeout(resolve, 150))
        return read()
      }
      await h.queue('examineeBegin', { examineeId: 'e1' })
      await h.queue('examineeSubmit', { examineeId: 'e1' })
      await advance(150)
      expect(h.posts).toHaveLength(1)
      await advance(199)
      expect(h.posts).toHaveLength(1)
      await advance(1)
      expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin', 'examinee.submit'])
    })

    // Reading ahead is only a shortcut. When it brings nothing, its result must not be taken as
    // the end of the queue, or the row stored 100 ms into the pause would wait for some later
    // event to start the runner.
    it.each([
      ['the read found the queue empty', (_h: RunnerHarness) => undefined],
      ['the read failed', (h: RunnerHarness) => void h.table.faults.get.push('database is locked')],
    ])('is read again after the pause when %s, so a row queued meanwhile is sent', async (_label, beforeDelivery) => {
      const h = runnerHarness()
      const reply = deferred()
      h.respond = () => reply.promise
      await h.queue('examineeBegin', { examineeId: 'e1' })
      await settle()
      // This has to come after the first read, which the settle above lets through, so that an
      // injected fault hits the read made during the pause.
      beforeDelivery(h)
      reply.resolve({ state: true })
      await advance(100)
      h.respond = () => ({ state: true })
      await h.queue('examineeAnswerSubmit', answer('q1'))
      await advance(100)
      expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin', 'examinee.answer.submit'])
      // A failed read ahead opens no dialog, because the read after the pause still has its chance
      // to succeed.
      expect(h.ui.open()).toEqual([])
    })
  })

  // A row can outlive the login it was queued under. The seeded content holds one token and the
  // harness began with another, and neither may be sent once a third is in the store.
  it('puts the login token that is current at send time into the row', async () => {
    const h = runnerHarness('token-old')
    h.table.seed({ url: 'examinee.begin', content: JSON.stringify({ sessionId: 'token-older', examineeId: 'e1' }), success: 'examinee#startExamSuccess' })
    h.store.commit('SET_TOKEN', 'token-new')
    await h.store.dispatch('queueAction')
    expect(h.posts[0].params.sessionId).toBe('token-new')
  })

  it('sends a photo upload to the resource server and every other row to the exam server', async () => {
    const h = runnerHarness()
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await h.queue('imageUpload', { imgStr: 'UEhPVE8=', format: 'jpeg', resource: 'resource', type: 'i', examineeId: 'e1' })
    await advance(200)
    expect(h.posts.map((post) => [post.operation, post.resource])).toEqual([
      ['examinee.begin', undefined],
      ['image.upload', 'resource'],
    ])
  })

  it('sets the count to 0 when it finds the queue empty, whatever it showed', async () => {
    const h = runnerHarness()
    // A count that has drifted from the table corrects itself here: an empty queue sets it to 0
    // instead of taking one off, which would leave 6.
    h.store.commit('SET_UNDO_QUEUE_COUNT', 7)
    await h.store.dispatch('queueAction')
    expect(h.store.state.undoQueueCount).toBe(0)
    expect(h.store.state.queueRunning).toBe(false)
  })

  // The failed read hits the first event after its row was stored. Because the runner gives up its
  // running flag, the second event can start it again, and the earlier row is then sent first.
  it('shows why the queue could not be read and lets the next event start it again', async () => {
    const h = runnerHarness()
    h.table.faults.get.push('database is locked')
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    expect(h.ui.open()).toEqual(['[获取流水文件失败]=database is locked'])
    expect(h.store.state.queueRunning).toBe(false)
    await h.queue('examineeBegin', { examineeId: 'e2' })
    await advance(200)
    expect(h.posts.map((post) => post.params.examineeId)).toEqual(['e1', 'e2'])
  })

  // The server already has this row, so a further send would deliver it twice. The runner
  // therefore stops for good instead of retrying, and its running flag stays set so that it does
  // not look idle.
  it('stops with the row pending when it cannot be marked done', async () => {
    const h = runnerHarness()
    const row = h.table.seed({ url: 'examinee.begin', content: '{"examineeId":"e1"}' })
    h.table.faults.update.push('disk I/O error')
    await h.store.dispatch('queueAction')
    await advance(10_000)
    expect(h.ui.open()).toEqual([`[流水上传后更新流水状态失败]=disk I/O error [id]=${row.id}`])
    expect(h.store.state.queueRunning).toBe(true)
    expect(h.table.pending()).toHaveLength(1)
    expect(h.posts).toHaveLength(1)
  })
})

/**
 * Stands for a database that is gone, not merely failing. With this text the runner behaves
 * differently from the plain 'disk I/O error' and 'database is locked' faults above, which open a
 * dialog.
 */
const LOST = '本地数据库已丢失（数据库文件已被删除）: no such table: QUEUE'

describe('a lost database', () => {
  it('waits silently for the new login when the row cannot be marked done, then sends from the new database', async () => {
    const h = runnerHarness()
    h.table.seed({ url: 'examinee.begin', content: '{"examineeId":"e1"}' })
    h.table.faults.update.push(LOST)
    await h.store.dispatch('queueAction')
    await advance(1000)
    expect(h.ui.open()).toEqual([])
    // The event is stored, but the runner is waiting for a new login, so a whole second later the
    // only post is still the one whose done mark was lost.
    await h.queue('examineeAnswerSubmit', answer('q2'))
    await advance(1000)
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin'])

    // The new login's database: the row marked done there, then the rows queued since.
    h.table.rows[0].state = 'y'
    // A new token is what wakes the waiting runner. The first row is marked done by then, so only
    // the later answer goes out, and it carries the new token.
    h.store.commit('SET_TOKEN', 'token-B')
    await advance(1000)
    expect(h.posts.map((post) => [post.operation, post.params.sessionId])).toEqual([
      ['examinee.begin', 'token-A'],
      ['examinee.answer.submit', 'token-B'],
    ])
  })

  // The running flag is released here, unlike after a lost done mark, where the runner keeps it
  // while it waits for the new login.
  it('shows no read failure of its own: the loss is told once, app-wide', async () => {
    const h = runnerHarness()
    h.table.faults.get.push(LOST)
    await h.store.dispatch('queueAction')
    await settle()
    expect(h.ui.open()).toEqual([])
    expect(h.store.state.queueRunning).toBe(false)
  })
})

describe('the answers not delivered yet', () => {
  it('follows each answer from its queueing to its delivery, a changed answer by its newest row', async () => {
    const h = runnerHarness()
    const reply = deferred()
    // Only the first version of the q1 answer is held back. The other three rows wait behind it
    // and then go through at 200, 400 and 600 ms after its reply.
    h.respond = (post) => (post.params.questionId === 'q1' && post.params.answerSet === '["o1"]' ? reply.promise : { state: true })
    await h.queue('examineeAnswerSubmit', answer('q1'))
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await h.queue('examineeAnswerSubmit', { ...answer('q1'), answerSet: '["o2"]' })
    await h.queue('examineeAnswerSubmit', answer('q2'))
    // Two rows for q1 give one entry, since the ledger goes by examinee and question and not by
    // row.
    expect(h.ledger.undelivered()).toEqual([
      { examineeId: 'e1', questionId: 'q1' },
      { examineeId: 'e1', questionId: 'q2' },
    ])
    reply.resolve({ state: true })
    await advance(200)
    // The first q1 row is through; its newer change is still on its way.
    expect(h.ledger.undelivered().map((entry) => entry.questionId)).toContain('q1')
    // Long enough for the last two answer rows, sent 400 and 600 ms after the first reply. The
    // changed q1 answer clears its entry only with its own delivery.
    await advance(1000)
    expect(h.ledger.undelivered()).toEqual([])
  })

  // The insert fails, so no row will ever carry this answer. The ledger still has to list it, or
  // the answer would look as if it had reached the server.
  it('counts an answer whose row could not be stored as not delivered', async () => {
    const h = runnerHarness()
    h.table.faults.insert.push(LOST)
    await expect(h.queue('examineeAnswerSubmit', answer('q3'))).rejects.toBe(LOST)
    expect(h.ledger.undelivered()).toEqual([{ examineeId: 'e1', questionId: 'q3' }])
  })
})

describe('failed sends', () => {
  it('tries a failed row again after its pause, holding back the rows behind it, with the reason shown from the failure on', async () => {
    const h = runnerHarness()
    let failures = 2
    // The counter goes 2, 1, 0: two sends fail and the third succeeds, at T0, T0 + 2000 and T0 +
    // 6000.
    h.respond = () => (failures-- > 0 ? Promise.reject({ statusCode: 0, msg: '网络连接失败，请检查网络' }) : { state: true })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await h.queue('examineeAnswerSubmit', answer('q1'))
    await settle()
    expect(h.store.state.queueSendFailReason).toBe('网络连接失败，请检查网络')
    expect(h.store.state.queueRetryAt).toBe(T0 + 2000)
    await advance(1999)
    expect(h.posts).toHaveLength(1)
    await advance(1)
    expect(h.posts).toHaveLength(2)
    // The second failure in a row: the middle of a bound twice as high.
    expect(h.store.state.queueRetryAt).toBe(T0 + 2000 + 4000)
    await advance(3999)
    expect(h.posts).toHaveLength(2)
    await advance(1)
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin', 'examinee.begin', 'examinee.begin'])
    // A zero means that no pause is running, so the stored time is cleared as the retry goes out
    // and does not keep pointing at a moment that has passed.
    expect(h.store.state.queueRetryAt).toBe(0)
    await advance(200)
    expect(h.store.state.queueSendFailReason).toBe('')
    expect(h.posts[3].operation).toBe('examinee.answer.submit')
  })

  it('keeps the server message, reason, url and payload without sessionId as the fail reason', async () => {
    const h = runnerHarness('token-secret-AAAA')
    h.respond = () => ({ error: { code: 1001, message: '参数缺失', reason: 'questionId <空>' } })
    await h.queue('examineeAnswerSubmit', answer('q1'))
    await advance(2000)
    // The expectation compares JSON text, so the order of the keys matters: sessionId is gone, the
    // others keep their places, and the timestamp comes last because it was added at queueing.
    const payload = { examineeId: 'e1', questionId: 'q1', answerSet: '["o1"]', answerDuration: 1200, timestamp: T0 }
    expect(h.store.state.queueSendFailReason).toBe(
      `【流水上传请求错误】\n参数缺失: questionId <空> [url]=examinee.answer.submit\n【上传数据内容】\n${JSON.stringify(payload)}`,
    )
    expect(h.table.pending()).toHaveLength(1)
  })

  it('blots out the login token and the service credentials wherever a reply echoes them', async () => {
    const h = runnerHarness('token-secret-AAAA')
    // The code comes as text and belongs to neither special set, so the reply is an ordinary
    // refusal whose message and reason end up in the text shown to the examinee.
    h.respond = () => ({ error: { code: '1002', message: `会话 token-secret-AAAA 无效`, reason: `key=${TEST_SECRETS[0]} secret=${TEST_SECRETS[2]}` } })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(2000)
    const reason = h.store.state.queueSendFailReason
    // Shows that a reason was really stored; without this, the checks for missing secrets would
    // also pass on an empty text.
    expect(reason).toContain('【流水上传请求错误】')
    for (const secret of ['token-secret-AAAA', ...TEST_SECRETS]) expect(reason).not.toContain(secret)
  })

  // None of these is a JSON object, so nothing proves that the server took the row. Counting them
  // as delivered would lose an exam submission, so the row stays pending and is retried like any
  // failed send.
  it.each([
    ['null', null],
    ['a number', 42],
    ['a text', 'OK'],
    ['a list', [{ state: true }]],
  ])('counts a reply that is %s as a failed send and sends the row again', async (_label, reply) => {
    const h = runnerHarness()
    let serverMended = false
    h.respond = () => (serverMended ? { state: true } : reply)
    await h.queue('examineeSubmit', { examineeId: 'e1' })
    await advance(2000)
    expect(h.store.state.queueSendFailReason).toMatch(/^【流水上传请求错误】\n服务器回复格式错误: .+ \[url\]=examinee\.submit\n/)
    expect(h.table.pending()).toHaveLength(1)
    expect(h.posts).toHaveLength(2)
    serverMended = true
    // The second failure in a row waits 4000 ms, so the third send is at T0 + 6000. The further
    // 200 ms let the runner find the queue empty.
    await advance(4000 + 200)
    expect(h.table.pending()).toHaveLength(0)
    expect(h.store.state.queueSendFailReason).toBe('')
  })

  // A reply is judged by its `error` alone: missing or null means delivered, whatever else the
  // object holds or lacks, and however large it is.
  it.each([
    ['an empty object', {}],
    ['an error of null', { error: null, state: true }],
    ['a body of several MB', { state: true, echo: 'x'.repeat(5 * 1024 * 1024) }],
  ])('counts a reply with %s as delivered', async (_label, reply) => {
    const h = runnerHarness()
    h.respond = () => reply
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    expect(h.table.pending()).toHaveLength(0)
    await advance(200)
    expect(h.store.state.undoQueueCount).toBe(0)
  })
})

/**
 * It names no pause of the server's own, so the runner falls back on its own growing pauses.
 */
const offline = { statusCode: 0, msg: '网络连接失败，请检查网络' }
/** A server that fails every send, noting the device time of each. */
function failingServer(h: RunnerHarness, failure: unknown = offline): number[] {
  const sentAt: number[] = []
  h.respond = () => {
    // The failure comes back at once. A send held for 1000 ms or more would raise the bound to 12
    // s and change the pauses the tests expect.
    sentAt.push(Date.now())
    return Promise.reject(failure)
  }
  return sentAt
}
/**
 * The slice starts at the second send, so `index` points at the send before it: sends at 0, 2000
 * and 6000 give pauses of 2000 and 4000.
 */
const pausesOf = (sentAt: number[]) => sentAt.slice(1).map((at, index) => at - sentAt[index])

describe('retry pacing', () => {

  it.each([
    [0, [0, 0, 0, 0, 0, 0]],
    [0.25, [1000, 2000, 4000, 7500, 7500, 7500]],
    // From the fifth on, the row has been failing for longer than 30 s: that is the bound.
    [0.999, [3996, 7992, 15984, 29970, 57884, 115710]],
  ])('with the random source at %d, the k-th pause in a row is that share of min(30 s, 2000 ms × 2^k), or of the time the row has been failing when longer', async (random, pauses) => {
    const h = runnerHarness()
    h.random = () => random
    const sentAt: number[] = []
    h.respond = () => {
      sentAt.push(Date.now())
      // Six failures give six pauses, and the seventh send goes through and ends the series. At
      // 0.999 the pauses add up to about 231 500 ms, within the 250 000 ms advanced below.
      return sentAt.length <= 6 ? Promise.reject(offline) : { state: true }
    }
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(250_000)
    const measured = pausesOf(sentAt)
    expect(measured).toHaveLength(6)
    // Computed pauses can have a fraction, such as 57 884.058 ms, while the faked clock counts
    // whole milliseconds, so a difference of 1 ms is allowed.
    measured.forEach((pause, index) => expect(Math.abs(pause - pauses[index])).toBeLessThanOrEqual(1))
    expect(h.table.pending()).toHaveLength(0)
  })

  it('starts again from the first pause once a row has gone through', async () => {
    const h = runnerHarness()
    const sentAt: number[] = []
    const outcomes = [false, false, true, false, false]
    h.respond = () => {
      sentAt.push(Date.now())
      // Once the list is used up, `shift` gives undefined, which counts as a failure too. That is
      // how the second row comes to a third failure and its pause of 8000 ms.
      return outcomes.shift() ? { state: true } : Promise.reject(offline)
    }
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await h.queue('examineeSubmit', { examineeId: 'e1' })
    await advance(21_000)
    // 2000 and 4000 ms for the first row; 200 ms after it went through; 2000 ms again for the second.
    expect(pausesOf(sentAt)).toEqual([2000, 4000, 200, 2000, 4000, 8000])
  })

  it.each([
    ['the network comes back', (h: RunnerHarness) => h.store.commit('SET_CONNECTION_TYPE', 'wifi')],
    ['the app returns to the foreground', (h: RunnerHarness) => {
      // The way back has to be a real change from background to foreground: storing `true` on its
      // own wakes nothing, as the next test shows.
      h.store.commit('SET_RECEPTION', false)
      h.store.commit('SET_RECEPTION', true)
    }],
  ])('sends a row waiting out its pause at once when %s, and never a second row while one is in flight', async (_label, wake) => {
    const h = runnerHarness()
    const reply = deferred()
    h.respond = () => (h.posts.length === 1 ? Promise.reject(offline) : reply.promise)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await h.queue('examineeSubmit', { examineeId: 'e1' })
    await advance(100)
    expect(h.posts).toHaveLength(1)
    // Only 100 ms of the 2000 ms pause have passed, so the second send can come from nothing but
    // this wake-up.
    wake(h)
    await settle()
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin', 'examinee.begin'])
    expect(h.store.state.queueRetryAt).toBe(0)
    // In flight: waking again starts nothing.
    h.store.commit('SET_CONNECTION_TYPE', '4g')
    h.store.commit('SET_RECEPTION', false)
    h.store.commit('SET_RECEPTION', true)
    // This also runs past T0 + 2000, when the original pause would have ended. A timer left behind
    // by the wake-up would show up here as a third post.
    await advance(5000)
    expect(h.posts).toHaveLength(2)
    reply.resolve({ state: true })
    await advance(200)
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.begin', 'examinee.begin', 'examinee.submit'])
  })

  it('keeps the pause when the network is lost or its type is told again unchanged', async () => {
    const h = runnerHarness()
    h.store.commit('SET_CONNECTION_TYPE', 'wifi')
    failingServer(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(100)
    h.store.commit('SET_CONNECTION_TYPE', 'wifi')
    // Losing the network is a change as well, but a send now would only fail and lengthen the next
    // pause. After 1100 ms in all, the 2000 ms pause must still be running.
    h.store.commit('SET_CONNECTION_TYPE', 'none')
    h.store.commit('SET_RECEPTION', true)
    await advance(1000)
    expect(h.posts).toHaveLength(1)
  })

  // After an expired login no pause is pending that a network change could cut short. Sending
  // again with the same token would bring the same refusal.
  it('sends nothing on a network change while the expired login keeps the runner stopped', async () => {
    const h = runnerHarness()
    h.respond = () => ({ error: { code: 2202, message: 'expired', reason: '' } })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    h.store.commit('SET_CONNECTION_TYPE', 'wifi')
    await advance(10_000)
    expect(h.posts).toHaveLength(1)
  })

  // From 1000 ms on, a send counts as held, and the bound is then at least 12 000 ms instead of
  // the usual 4000 ms. The middle of it is 6000 ms, for the send dropped after 5 s as for the one
  // that ran into its time limit.
  it.each([
    ['answered at once', 0, 2000],
    ['held half a second', 500, 2000],
    ['held 5 s and dropped', 5000, 6000],
    ['held until its 12 s time limit', 12_000, 6000],
  ])('comes back within 12 s at random after a send the server %s (held 1 s or more), not within the usual 4 s', async (_label, heldMs, pauseMs) => {
    const h = runnerHarness()
    const sentAt: number[] = []
    h.respond = () => {
      sentAt.push(Date.now())
      return new Promise((_resolve, reject) => setTimeout(() => reject(offline), heldMs))
    }
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(heldMs + pauseMs)
    expect(sentAt).toEqual([T0, T0 + heldMs + pauseMs])
  })

  it.each([
    ['a pause within the cap', 5000, 5000],
    ['a pause of 0', 0, 0],
    ['a pause above 120 s, capped', 600_000, 120_000],
  ])('follows a server that asks for %s, plus a random share of a second', async (_label, retryAfterMs, waitMs) => {
    const h = runnerHarness()
    // Half of the 1000 ms jitter adds 500 ms to what the server asked for. A request for 600 000
    // ms is first cut to 120 000 ms, so the retry comes after 120 500 ms.
    h.random = () => 0.5
    const sentAt = failingServer(h, { statusCode: 503, msg: '服务器错误(503)', retryAfterMs })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    expect(h.store.state.queueRetryAt).toBe(T0 + waitMs + 500)
    await advance(waitMs + 500)
    expect(pausesOf(sentAt)[0]).toBe(waitMs + 500)
    expect(h.table.pending()).toHaveLength(1)
  })

  // A value that is not a finite number from 0 up is ignored. Taken as it is, NaN or Infinity
  // would make a useless timer delay, and the text '30' is not converted either.
  it.each([
    ['negative', -1000],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['a text', '30'],
  ])('takes the usual pause for a server pause that is %s', async (_label, retryAfterMs) => {
    const h = runnerHarness()
    const sentAt = failingServer(h, { statusCode: 503, msg: '服务器错误(503)', retryAfterMs })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(2000)
    expect(pausesOf(sentAt)).toEqual([2000])
  })
})

describe('retry pauses before a known deadline', () => {

  it.each([
    ['the device clock is right', 0],
    ['the device clock is a minute behind the server', 60_000],
  ])('brings a pause of its own that would end within 3 s of the deadline back to a random point before then (%s)', async (_label, deviceBehindMs) => {
    const h = runnerHarness()
    // One server reply teaches the trusted clock the server's time. In the second case it then
    // runs 60 000 ms ahead of the device's own clock.
    h.clock.serverReplied(h.clock.requestStarted(), T0 + deviceBehindMs)
    // The deadline is on the trusted clock, 12 s away.
    h.store.commit('SET_QUEUE_DEADLINE_AT', T0 + deviceBehindMs + 12_000)
    const sentAt = failingServer(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(30_000)
    // 2000 and 4000 ms end in time; 8000 ms would end 2 s before the deadline: 3 s before it is
    // 3000 ms away, and the middle of that is the pause. So again for the next, 1500 ms before
    // the reserve; 750 ms before it is too close to cut: the usual 15 000 ms.
    expect(pausesOf(sentAt)).toEqual([2000, 4000, 1500, 750, 15_000])
  })

  it('cuts a pause of its own already running once a deadline becomes known, and tells the new time', async () => {
    const h = runnerHarness()
    const sentAt = failingServer(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(14_000)
    // Three failures: the fourth pause, 15 000 ms, runs until T0 + 29 000.
    expect(h.store.state.queueRetryAt).toBe(T0 + 29_000)
    await advance(1000)
    // Nothing is awaited between this commit and the next check, so the running pause has to be
    // cut, and its new end stored, as part of the commit.
    h.store.commit('SET_QUEUE_DEADLINE_AT', T0 + 25_000)
    // 7000 ms before the reserve, and the middle of that.
    expect(h.store.state.queueRetryAt).toBe(T0 + 18_500)
    await advance(3500)
    expect(sentAt.at(-1)).toBe(T0 + 18_500)
  })

  it('follows the server\'s own pause even past the deadline: the server knows when it will have room', async () => {
    const h = runnerHarness()
    h.store.commit('SET_QUEUE_DEADLINE_AT', T0 + 10_000)
    const sentAt = failingServer(h, { statusCode: 503, msg: '服务器错误(503)', retryAfterMs: 20_000 })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    // The deadline moves closer while the server's pause is already running. This takes the path
    // that shortens a pending pause, and that path must leave a pause named by the server alone
    // too.
    h.store.commit('SET_QUEUE_DEADLINE_AT', T0 + 8000)
    await advance(20_500)
    expect(pausesOf(sentAt)).toEqual([20_500])
  })

  // A deadline that has passed leaves no time to spread retries over, and 0 stands for none being
  // known. Treating either as a limit would turn long pauses into a rush of sends.
  it.each([
    ['has passed', T0 - 1],
    ['is not known', 0],
  ])('leaves the pauses as they are when the deadline %s', async (_label, deadlineAt) => {
    const h = runnerHarness()
    h.store.commit('SET_QUEUE_DEADLINE_AT', deadlineAt)
    const sentAt = failingServer(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await advance(30_000)
    expect(pausesOf(sentAt)).toEqual([2000, 4000, 8000, 15_000])
  })
})

describe('error codes with a meaning of their own', () => {
  // Codes are compared as numbers, so digits sent as text work the same. The row stays pending,
  // because it was refused for the login and not for its content.
  it.each([111, 2202, 2203, 2204, '2202', '111'])('code %j stops the runner and sends the examinee to the login screen', async (code) => {
    const h = runnerHarness()
    h.store.commit('SET_QUEUE_SEND_FAIL_REASON', 'an earlier reason')
    h.respond = () => ({ error: { code, message: '登录超时', reason: '' } })
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    expect(h.ui.open()).toEqual([RUNNER_TEXTS.expiredLogin])
    // The login screen waits until the message is dismissed, so the examinee gets to read why it
    // appears.
    expect(h.ui.loginVisits).toBe(0)
    h.ui.messages[0].dismiss()
    await settle()
    expect(h.ui.loginVisits).toBe(1)
    await advance(10_000)
    expect(h.posts).toHaveLength(1)
    // The flag stays set although nothing is being sent: it keeps later events from starting the
    // runner with the expired token. An earlier fail reason stays too, since an expired login is
    // not a failed row.
    expect(h.store.state.queueRunning).toBe(true)
    expect(h.store.state.queueSendFailReason).toBe('an earlier reason')
    expect(h.table.pending()).toHaveLength(1)
  })

  it('stores and counts later events after an expired login, and a new login sends them with its token', async () => {
    const h = runnerHarness('token-expired')
    h.respond = (post) => (post.params.sessionId === 'token-expired' ? { error: { code: 2202, message: 'expired', reason: '' } } : { state: true })
    await h.queue('examineeAnswerSubmit', answer('q1'))
    await settle()
    await h.queue('examineeAnswerSubmit', answer('q2'))
    await advance(6000)
    expect(h.posts).toHaveLength(1)
    expect(h.store.state.undoQueueCount).toBe(2)

    h.store.commit('SET_TOKEN', 'token-fresh')
    // The first answer goes out again at once and the second 200 ms later. The other 200 ms let
    // the runner find the queue empty and set the count to 0.
    await advance(400)
    expect(h.posts.map((post) => [post.params.questionId, post.params.sessionId])).toEqual([
      ['q1', 'token-expired'],
      ['q1', 'token-fresh'],
      ['q2', 'token-fresh'],
    ])
    expect(h.table.pending()).toHaveLength(0)
    expect(h.store.state.undoQueueCount).toBe(0)
  })

  // A new token restarts a runner that stopped for an expired login, but here a send is still
  // open. A second start would post the same pending row twice.
  it('does not start a second runner when the token changes while it is running', async () => {
    const h = runnerHarness()
    const reply = deferred()
    h.respond = () => reply.promise
    await h.queue('examineeBegin', { examineeId: 'e1' })
    await settle()
    h.store.commit('SET_TOKEN', 'token-B')
    await settle()
    expect(h.posts).toHaveLength(1)
  })

  // The photo upload is a telling case, because its success handler would leave a trace: it queues
  // a face comparison row or, as this reply has no imgPath, shows a dialog. The table must hold
  // the upload alone.
  it.each([2416, 2417, '2417'])('code %j marks the row done without its success handler', async (code) => {
    const h = runnerHarness()
    h.respond = () => ({ error: { code, message: '重复提交', reason: '' } })
    await h.queue('imageUpload', { imgStr: 'UEhPVE8=', format: 'jpeg', resource: 'resource', type: 'i', examineeId: 'e1' })
    await advance(200)
    expect(h.table.rows.map((row) => [row.url, row.state])).toEqual([['image.upload', 'y']])
    expect(h.store.state.undoQueueCount).toBe(0)
  })
})

describe('success handlers', () => {
  it('queues one face comparison row at the end of the queue after a delivered photo upload', async () => {
    const h = runnerHarness()
    h.respond = (post) => (post.operation === 'image.upload' ? { imgPath: 'http://res/p.jpg' } : { state: true })
    // Holding the runner gets both rows into the table before the first one is sent. The
    // comparison row then has to line up behind examinee.submit, which shows that it goes to the
    // end of the queue.
    hold(h)
    await h.queue('imageUpload', { imgStr: 'UEhPVE8=', format: 'jpeg', resource: 'resource', type: 's', examineeId: 'e1' })
    await h.queue('examineeSubmit', { examineeId: 'e1' })
    // Clearing the flag ends the hold, and the dispatch below then starts the runner by hand.
    h.store.commit('QUEUE_RUNNING', false)
    await h.store.dispatch('queueAction')
    const faceRows = h.table.rows.filter((row) => row.url === 'examFaceplus')
    expect(faceRows).toHaveLength(1)
    expect(h.table.rows.map((row) => row.url)).toEqual(['image.upload', 'examinee.submit', 'examFaceplus'])
    expect(JSON.parse(faceRows[0].content)).toEqual({ image_base64_2: 'UEhPVE8=', examineeId: 'e1', type: 's', method: 'f', imgPath: 'http://res/p.jpg', timestamp: T0 })
    expect(h.table.rows[0].state).toBe('y')
    // The upload is delivered, but its 200 ms pause has not ended, so it still counts along with
    // the submission and the new comparison row.
    expect(h.store.state.undoQueueCount).toBe(3)
  })

  it('shows a dialog and queues nothing when the photo upload reply has no imgPath', async () => {
    const h = runnerHarness()
    h.respond = () => ({ state: true })
    await h.queue('imageUpload', { imgStr: 'UEhPVE8=', format: 'jpeg', resource: 'resource', type: 'i', examineeId: 'e1' })
    await settle()
    expect(h.ui.open()[0]).toMatch(/^【拍照比对插入流水报错】=/)
    expect(h.table.rows.map((row) => row.url)).toEqual(['image.upload'])
    // The upload itself succeeded, so its row is done even though the follow-up failed. Keeping it
    // pending would send the photo again.
    expect(h.table.pending()).toHaveLength(0)
  })

  // The part before the # is looked up before the send. Without a module for it the row cannot be
  // handled, and it is closed so that it does not block the rows behind it.
  it.each([
    ['a handler module that does not exist', 'reports#answerSubmitSuccess'],
    ['a built-in name as module', 'constructor#answerSubmitSuccess'],
    ['an empty identifier', ''],
  ])('marks a row with %s done without sending it', async (_label, success) => {
    const h = runnerHarness()
    // Seeded straight into the table, because queueing an event would write one of the known
    // identifiers.
    h.table.seed({ url: 'examinee.begin', content: '{"examineeId":"e1"}', success })
    await h.store.dispatch('queueAction')
    expect(h.posts).toHaveLength(0)
    expect(h.table.pending()).toHaveLength(0)
  })

  // Here the module exists and only the function is missing, so the row is sent, and a delivery
  // without a handler still marks it done.
  it.each(['examinee#constructor', 'examinee#toString', 'examinee#startExamSuccess'])('sends a row whose identifier %s names no function and marks it done', async (success) => {
    const h = runnerHarness()
    h.table.seed({ url: 'examinee.begin', content: '{"examineeId":"e1"}', success })
    await h.store.dispatch('queueAction')
    expect(h.posts).toHaveLength(1)
    expect(h.table.pending()).toHaveLength(0)
  })

  // Only a JSON object can take the login token and be sent as parameters. Retrying cannot mend
  // stored text, so such a row is closed, or it would hold back the submission behind it forever.
  it.each([
    ['not JSON', '{"examineeId":'],
    ['JSON null', 'null'],
    ['a JSON text', '"e1"'],
  ])('marks a row whose content is %s done without sending it', async (_label, rowContent) => {
    const h = runnerHarness()
    h.table.seed({ url: 'examinee.begin', content: rowContent, success: 'examinee#startExamSuccess' })
    h.table.seed({ url: 'examinee.submit', content: '{"examineeId":"e1"}', success: 'examinee#examSubmitSuccess' })
    h.store.commit('SET_UNDO_QUEUE_COUNT', 2)
    await h.store.dispatch('queueAction')
    await advance(200)
    expect(h.posts.map((post) => post.operation)).toEqual(['examinee.submit'])
    // The unusable row has left the count, while the submission, sent just now, stays in it until
    // its own pause ends.
    expect(h.store.state.undoQueueCount).toBe(1)
  })
})

import type { QueueRow } from '@/queue/table'
import type { InserQueueRequest } from '@/queue/catalogue'
import { saveFailureText } from '@/device/failureText'
import { isRecord } from '@/util/isRecord'

/**
 * The success handlers of module `examinee`: the runner calls one after the server has taken
 * a row whose success identifier names it, with the reply and the row, before the row is
 * marked done.
 */

export const FACEPLUS_QUEUE_FAILED = '【拍照比对插入流水报错】='

/** A delivered row's handler; the runner waits for it before it marks the row done. */
export type SuccessHandler = (reply: Record<string, unknown>, row: QueueRow) => void | Promise<void>

/** What the handlers may do above themselves, handed in by the store. */
export interface HandlerAbilities {
  inserQueue(request: InserQueueRequest): Promise<void>
  /** A message dialog; the handler does not wait for it to be dismissed. */
  message(text: string): void
}

function parsedContent(row: QueueRow): Record<string, unknown> {
  const content: unknown = JSON.parse(row.content)
  if (!isRecord(content)) throw new Error('流水内容不是对象')
  return content
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function createExamineeHandlers(abilities: HandlerAbilities): ReadonlyMap<string, SuccessHandler> {
  return new Map<string, SuccessHandler>([
    ['answerSubmitSuccess', () => undefined],
    [
      'imageUploadSuccess',
      async (reply, row) => {
        try {
          const content = parsedContent(row)
          const imgPath = reply.imgPath
          // Without the photo's address the face result could never be recorded by the
          // server, and its row would hold back every row behind it.
          if (typeof imgPath !== 'string' || imgPath === '') throw '图片上传的回复中没有 imgPath'
          await abilities.inserQueue({
            name: 'examFaceplus',
            data: {
              image_base64_2: text(content.imgStr),
              examineeId: text(content.examineeId),
              type: content.type as 'l' | 'i' | 's',
              method: 'f',
              imgPath,
            },
          })
        } catch (error) {
          abilities.message(FACEPLUS_QUEUE_FAILED + saveFailureText(error))
        }
      },
    ],
  ])
}

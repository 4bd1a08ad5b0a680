import type { FaceCheckRow } from '../records/faceChecks'

/**
 * Face results in the organiser's words. A special score stands for a comparison that did not
 * take place; it is told in words, never as a plain "未通过", which would read as a stranger's face.
 */
export const SPECIAL_SCORE_WORDS: ReadonlyMap<number, string> = new Map([
  [-1, '未比对（无报名照或测试账号）'],
  [-2, '比对超时'],
  [-3, '比对失败'],
  [-403, '比对繁忙'],
])

export const FACE_TYPE_NAMES: Readonly<Record<FaceCheckRow['type'], string>> = { l: '考前', i: '考中', s: '最后一题' }
export const FACE_METHOD_NAMES: Readonly<Record<FaceCheckRow['method'], string>> = { f: 'Face++', b: '百度' }

/** "通过（87.5）", "未通过（41）", "未通过（未返回置信度）" or the special score's words. */
export function faceResultText(check: Pick<FaceCheckRow, 'score' | 'state'>): string {
  const special = SPECIAL_SCORE_WORDS.get(check.score)
  if (special !== undefined) return special
  if (check.state === 'y') return `通过（${check.score}）`
  // A reply without a confidence is recorded as score 0.
  return check.score === 0 ? '未通过（未返回置信度）' : `未通过（${check.score}）`
}

/** A result that did not pass: failed comparisons and comparisons that did not take place. */
export function isFailedFaceResult(check: Pick<FaceCheckRow, 'state'>): boolean {
  return check.state !== 'y'
}

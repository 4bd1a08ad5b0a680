import { getRandomNum } from '@/util/util'

/**
 * The two question indices at which the examinee is photographed during one opening of the
 * exam screen. The first two questions never carry a photo; a paper of fewer than three
 * questions has no moment, one of three has one.
 */
export function drawPhotoMoments(questionCount: number, random: () => number = Math.random): Set<number> {
  return new Set(getRandomNum(2, 2, questionCount - 1, random))
}

/** True, once, when `index` is a moment still to be photographed; the mark is used up. */
export function takePhotoMoment(moments: Set<number>, index: number): boolean {
  return moments.delete(index)
}

/**
 * The result type of a photo: "s" for one taken while the last question is shown, "i" for
 * every other question.
 */
export function photoResultType(index: number, questionCount: number): 'i' | 's' {
  return index === questionCount - 1 ? 's' : 'i'
}

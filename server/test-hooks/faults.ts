import { seededRandom } from '../../shared/seededRandom'
import type { ApiFaults, FaultPlan } from '../apiRoutes'
import type { ErrorBody } from '../protocol/envelope'
import { ErrorCode } from '../protocol/envelope'

/** Kinds of injected faults. `dropAfter` handles the call and then closes the connection without a reply. */
export const FAULT_KINDS = ['delay', 'error', 'httpStatus', 'drop', 'dropAfter'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

/** A fault for the next `count` calls of one operation ("*" for every operation). */
export interface FaultRule {
  operation: string
  count: number
  delayMs?: number
  error?: ErrorBody
  httpStatus?: number
  drop?: boolean
  dropAfter?: boolean
  /** Answers the call as taken, but neither runs nor records it: a record the server lost. */
  forget?: boolean
}

/** Random faults at `rate` (0..1) of the calls, drawn from a seeded generator so a run can be repeated. */
export interface ChaosMode {
  rate: number
  kinds: FaultKind[]
  seed: number
  /** Upper bound of a random delay, ms. */
  delayMs?: number
  /** Operations affected; all when absent. */
  operations?: string[]
}

const NO_FAULT: FaultPlan = { delayMs: 0, error: null, httpStatus: null, drop: null, forget: false, label: null }
const CHAOS_ERROR: ErrorBody = { code: ErrorCode.INTERNAL, message: '服务器繁忙', reason: '请稍后重试' }
const CHAOS_HTTP_STATUS = 503
const CHAOS_DELAY_MS = 800

function describe(plan: Omit<FaultPlan, 'label'>): string {
  const parts: string[] = []
  if (plan.delayMs > 0) parts.push(`delay ${plan.delayMs} ms`)
  if (plan.error) parts.push(`error ${plan.error.code}`)
  if (plan.httpStatus !== null) parts.push(`http ${plan.httpStatus}`)
  if (plan.drop) parts.push(plan.drop === 'before' ? 'drop' : 'drop after handling')
  if (plan.forget) parts.push('forget')
  return parts.join(', ')
}

export class FaultInjector implements ApiFaults {
  private rules: FaultRule[] = []
  private chaos: { mode: ChaosMode; random: () => number } | null = null

  addRule(rule: FaultRule): void {
    if (rule.count > 0) this.rules.push({ ...rule })
  }

  setChaos(mode: ChaosMode | null): void {
    this.chaos = mode && mode.rate > 0 && mode.kinds.length > 0 ? { mode, random: seededRandom(mode.seed) } : null
  }

  clear(): void {
    this.rules = []
    this.chaos = null
  }

  /** The fault for this call of `operation`; a rule's count goes down by one. */
  next(operation: string): FaultPlan {
    const index = this.rules.findIndex((rule) => rule.operation === operation || rule.operation === '*')
    if (index >= 0) {
      const rule = this.rules[index]
      rule.count -= 1
      if (rule.count <= 0) this.rules.splice(index, 1)
      const plan = {
        delayMs: rule.delayMs ?? 0,
        error: rule.error ?? null,
        httpStatus: rule.httpStatus ?? null,
        drop: rule.drop ? ('before' as const) : rule.dropAfter ? ('after' as const) : null,
        forget: rule.forget ?? false,
      }
      return { ...plan, label: describe(plan) || null }
    }
    return this.chaosFault(operation)
  }

  private chaosFault(operation: string): FaultPlan {
    if (!this.chaos) return NO_FAULT
    const { mode, random } = this.chaos
    if (mode.operations && !mode.operations.includes(operation)) return NO_FAULT
    // Both draws happen for every call, so the sequence of faults depends on the seed and call count only.
    const hit = random() < mode.rate
    const kind = mode.kinds[Math.floor(random() * mode.kinds.length)]
    const amount = random()
    if (!hit) return NO_FAULT
    const plan: Omit<FaultPlan, 'label'> = { delayMs: 0, error: null, httpStatus: null, drop: null, forget: false }
    if (kind === 'delay') plan.delayMs = Math.round(amount * (mode.delayMs ?? CHAOS_DELAY_MS))
    if (kind === 'error') plan.error = CHAOS_ERROR
    if (kind === 'httpStatus') plan.httpStatus = CHAOS_HTTP_STATUS
    if (kind === 'drop') plan.drop = 'before'
    if (kind === 'dropAfter') plan.drop = 'after'
    return { ...plan, label: `chaos: ${describe(plan) || kind}` }
  }
}

import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { createState, type AppState } from './state'
import { MUTATION_FIELDS, mutations, type MutationName } from './mutations'
import { getters } from './getters'

function store(token = '') {
  return createStore<AppState>({ state: createState(token), mutations, getters })
}

describe('state store', () => {
  it('starts with the initial values the screens rely on', () => {
    const { state } = store()
    expect(state).toMatchObject({
      title: '',
      rightText: '登录',
      RIGHT_TEXT_CLICK: '',
      hasSignFace: true,
      connectionType: 'none',
      reception: true,
      queueRunning: false,
      undoQueueCount: 0,
      token: '',
      examineeList: [],
      currentQuestionList: [],
    })
  })

  it('starts with the token it is given (the stored login reply)', () => {
    expect(store('tok-1').getters.token).toBe('tok-1')
  })

  it.each(Object.entries(MUTATION_FIELDS) as [MutationName, keyof AppState][])('%s sets %s and nothing else', (name, field) => {
    const s = store()
    const before = JSON.parse(JSON.stringify(s.state)) as Record<string, unknown>
    const value = { marker: name }
    s.commit(name, value)
    expect(s.state[field]).toEqual(value)
    expect(s.getters[field]).toEqual(value)
    for (const [key, old] of Object.entries(before)) if (key !== field) expect(s.state[key as keyof AppState]).toEqual(old)
  })

  it('has a getter for every field', () => {
    expect(Object.keys(getters).sort()).toEqual(Object.keys(createState('')).sort())
  })

  it('tells a watcher about a new press time but not about the same time twice', () => {
    const s = store()
    const seen: unknown[] = []
    s.watch((state) => state.RIGHT_TEXT_CLICK, (value) => seen.push(value), { flush: 'sync' })
    s.commit('RIGHT_TEXT_CLICK', 1000)
    s.commit('RIGHT_TEXT_CLICK', 1000)
    s.commit('RIGHT_TEXT_CLICK', 1001)
    expect(seen).toEqual([1000, 1001])
  })
})

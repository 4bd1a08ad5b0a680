/*
 * Assembles the Vuex store from the state, getters and mutations plus the queue runner's actions
 * and plugin, and wraps it in a typed facade. The facade keeps no state of its own: reads, commits
 * and dispatches go straight to the one Vuex store. `createAppStore` has to run before
 * `useAppStore`, which throws until then.
 */
import { createStore, type Store } from 'vuex'
import { provideQueue } from '@/queue'
import { sessionToken } from '@/device/session'
import { createState, type AppState } from './state'
import { mutations, type MutationName, type MutationPayloads } from './mutations'
import { getters, type AppGetters } from './getters'
import { createQueueRunner, type ActionName, type ActionPayloads, type RunnerDeps, type RunnerUi } from './actions'

/** The store with `commit` and `dispatch` checked against the mutation and action tables. */
export interface AppStore {
  readonly state: AppState
  readonly getters: AppGetters
  commit<K extends MutationName>(type: K, payload: MutationPayloads[K]): void
  /**
   * The rest tuple is empty for an action whose payload type is `undefined`, so passing one is a
   * type error; otherwise exactly one payload is required.
   */
  dispatch<K extends ActionName>(type: K, ...payload: ActionPayloads[K] extends undefined ? [] : [ActionPayloads[K]]): Promise<unknown>
  watch<T>(getter: (state: AppState, getters: AppGetters) => T, callback: (value: T, oldValue: T) => void): () => void
  /** The underlying Vuex store, for `app.use`. */
  readonly vuex: Store<AppState>
}

export function createAppStore(ui: RunnerUi, runnerDeps?: RunnerDeps): AppStore {
  const runner = createQueueRunner(ui, runnerDeps)
  provideQueue(runner.queue)
  const vuex = createStore<AppState>({
    state: () => createState(sessionToken()),
    getters,
    mutations,
    actions: runner.actions,
    plugins: [runner.plugin],
    strict: false,
  })
  const store: AppStore = {
    // Read through on each access: a reference copied here would go stale if Vuex's `replaceState`
    // swapped the root object.
    get state() {
      return vuex.state
    },
    get getters() {
      return vuex.getters as AppGetters
    },
    commit: (type, payload) => vuex.commit(type, payload),
    dispatch: (type, ...payload) => vuex.dispatch(type, payload[0]),
    watch: (getter, callback) => vuex.watch((state, g) => getter(state, g as AppGetters), callback),
    vuex,
  }
  // A second call replaces the store that `useAppStore` returns, while earlier holders keep the
  // old one.
  activeStore = store
  return store
}

let activeStore: AppStore | undefined

/** The store created at start-up. */
export function useAppStore(): AppStore {
  if (!activeStore) throw new Error('the state store has not been created yet')
  return activeStore
}

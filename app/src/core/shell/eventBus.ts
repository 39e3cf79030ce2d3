// App-wide publish/subscribe channel. Kept tiny and typed so listeners can be grepped.
export interface AppEvents {
  reRenderApp: 'zh' | 'en'
  'home-reload': void
}

type Handler<T> = (payload: T) => void

const handlers = new Map<keyof AppEvents, Set<Handler<never>>>()

export const eventBus = {
  on<K extends keyof AppEvents>(name: K, fn: Handler<AppEvents[K]>): () => void {
    // The set is created at a name's first subscription. As it is a Set, the same function added
    // twice runs once per emit, and one off removes it.
    let set = handlers.get(name)
    if (!set) handlers.set(name, (set = new Set()))
    set.add(fn as Handler<never>)
    return () => this.off(name, fn)
  },
  off<K extends keyof AppEvents>(name: K, fn: Handler<AppEvents[K]>): void {
    handlers.get(name)?.delete(fn as Handler<never>)
  },
  emit<K extends keyof AppEvents>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    // The spread copies the set first, so a handler that unsubscribes itself or another during the
    // emit does not alter the current round. With no listeners, nothing runs.
    for (const fn of [...(handlers.get(name) ?? [])]) (fn as Handler<unknown>)(payload[0])
  },
  clear(): void {
    handlers.clear()
  },
}

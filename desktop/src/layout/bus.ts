/** The console-wide event channel; its one event tells whether the left menu is expanded. */
export interface BusEvents {
  toggle: boolean
}

type Handler<T> = (value: T) => void

/**
 * A set for an event is made on its first use. Being a set, it holds a handler registered twice
 * only once.
 */
const handlers: { [K in keyof BusEvents]?: Set<Handler<BusEvents[K]>> } = {}

function set<K extends keyof BusEvents>(event: K): Set<Handler<BusEvents[K]>> {
  return (handlers[event] ??= new Set()) as Set<Handler<BusEvents[K]>>
}

export const bus = {
  on<K extends keyof BusEvents>(event: K, handler: Handler<BusEvents[K]>): void {
    set(event).add(handler)
  },
  off<K extends keyof BusEvents>(event: K, handler: Handler<BusEvents[K]>): void {
    set(event).delete(handler)
  },
  emit<K extends keyof BusEvents>(event: K, value: BusEvents[K]): void {
    // The loop runs over a copy, so handlers may call on or off meanwhile: one removed during the
    // round is still called in it, one added waits for the next emit.
    for (const handler of [...set(event)]) handler(value)
  },
}

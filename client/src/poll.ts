/**
 * A repeating call that cannot pile up (the screen watch): a tick is skipped while
 * `maxInFlight` calls are still pending, and a frame that arrives after a newer one
 * has been shown is dropped.
 *
 *   const watch = boundedPoll({ every: 300, call: () => request(...), onFrame: (a) => show(a) })
 *   watch.start()   // first call at once, or after `firstDelay`
 *   watch.stop()    // no further calls; answers still in flight are ignored
 */
export interface BoundedPollOptions<T> {
  every: number
  /** Delay before the first call; 0 calls at once. */
  firstDelay?: number
  maxInFlight?: number
  call: () => Promise<T>
  /** An answer newer than any shown so far, while the poll is running. */
  onFrame: (answer: T) => void
  /** A call that failed in transport, while the poll is running. */
  onError?: (error: unknown) => void
}

export interface BoundedPoll {
  start(): void
  stop(): void
  readonly running: boolean
  readonly inFlight: number
}

export function boundedPoll<T>(options: BoundedPollOptions<T>): BoundedPoll {
  const maxInFlight = options.maxInFlight ?? 2
  let interval: ReturnType<typeof setInterval> | undefined
  let delay: ReturnType<typeof setTimeout> | undefined
  let running = false
  let inFlight = 0
  let sent = 0
  let shown = 0
  // Each start opens a new run; answers of an earlier run are never shown.
  let run = 0

  function tick() {
    if (!running || inFlight >= maxInFlight) return
    const seq = ++sent
    const myRun = run
    inFlight++
    options
      .call()
      .then(
        (answer) => {
          if (!running || myRun !== run || seq <= shown) return
          shown = seq
          options.onFrame(answer)
        },
        (error) => {
          if (!running || myRun !== run) return
          options.onError?.(error)
        },
      )
      .finally(() => {
        if (myRun === run) inFlight--
      })
  }

  function begin() {
    delay = undefined
    tick()
    interval = setInterval(tick, options.every)
  }

  return {
    start() {
      if (running) return
      running = true
      run++
      inFlight = 0
      shown = sent
      const first = options.firstDelay ?? 0
      if (first > 0) delay = setTimeout(begin, first)
      else begin()
    },
    stop() {
      running = false
      run++
      inFlight = 0
      clearTimeout(delay)
      clearInterval(interval)
      delay = undefined
      interval = undefined
    },
    get running() {
      return running
    },
    get inFlight() {
      return inFlight
    },
  }
}

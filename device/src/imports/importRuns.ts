/** Thrown inside an import that a delete of every person ended; the import undoes itself. */
export class ImportCancelled extends Error {
  constructor() {
    super('import cancelled')
  }
}

/** Whether the running import was ended from outside; it looks between its steps. */
export type Cancelled = () => boolean

/**
 * The person imports running now. A delete of every person ends them first (each undoes what it
 * enrolled, and answers that it was cancelled), so no import enrols its remaining batches into the
 * emptied table and then reports them as imported.
 */
export class ImportRuns {
  private readonly running = new Map<Promise<unknown>, { cancelled: boolean }>()

  async run<T>(work: (cancelled: Cancelled) => Promise<T>): Promise<T> {
    const state = { cancelled: false }
    const done = work(() => state.cancelled)
    this.running.set(done, state)
    try {
      return await done
    } finally {
      this.running.delete(done)
    }
  }

  /** Ends every running import and waits until each has undone itself. */
  async cancelAll(): Promise<void> {
    const runs = [...this.running]
    for (const [, state] of runs) state.cancelled = true
    await Promise.allSettled(runs.map(([done]) => done))
  }
}

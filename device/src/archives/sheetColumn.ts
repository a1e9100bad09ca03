import { Worker } from 'node:worker_threads'
import { Refusal } from '../envelope.ts'
import { WORKBOOK_TOO_LARGE } from './workbookBounds.ts'

/** The first column of a sheet: its non-empty cells as text, by row index, and the rows it spans. */
export interface SheetColumn {
  firstRow: number
  lastRow: number
  cells: [row: number, text: string][]
}

export interface SheetColumnLimits {
  /** Rows read at most; the rest of a longer sheet is not read. */
  sheetRows: number
  /** Cells a sheet's declared range may span. */
  maxDeclaredCells: number
}

/** What the reading thread may take: a dense sheet within the upload bounds needs a few seconds and some hundred MB. */
export const READER_BOUNDS = { ms: 30_000, heapMb: 1024 }

type WorkerAnswer = { column: SheetColumn | null } | { refusal: 'format' | 'tooLarge' }

/**
 * The first column of a workbook's first sheet (".xls" or ".xlsx"), read in a thread of its own
 * so that the service keeps answering meanwhile. A file the reader cannot read is refused as
 * "格式错误"; one that declares too much, or needs more time or memory than the reader is given,
 * as too large.
 */
export function firstColumnOf(bytes: Buffer, limits: SheetColumnLimits): Promise<SheetColumn | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./sheetColumnWorker.mjs', import.meta.url), {
      workerData: { bytes, ...limits },
      resourceLimits: { maxOldGenerationSizeMb: READER_BOUNDS.heapMb },
    })
    let answered = false
    const settle = (fn: () => void) => {
      if (answered) return
      answered = true
      clearTimeout(timer)
      fn()
    }
    const tooLarge = () => settle(() => reject(new Refusal(WORKBOOK_TOO_LARGE)))
    const timer = setTimeout(() => {
      tooLarge()
      void worker.terminate()
    }, READER_BOUNDS.ms)
    worker.once('message', (answer: WorkerAnswer) =>
      settle(() => {
        if ('column' in answer) resolve(answer.column)
        else reject(new Refusal(answer.refusal === 'format' ? '格式错误' : WORKBOOK_TOO_LARGE))
      }),
    )
    // Out of memory ends the thread with an error of its own; anything else is the service's fault.
    worker.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') tooLarge()
      else settle(() => reject(err))
    })
    worker.once('exit', () => settle(() => reject(new Error('the workbook reader ended without an answer'))))
  })
}

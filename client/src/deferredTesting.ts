// Helpers of the client's tests: a promise settled from outside, to order answers as a test needs.

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** What the service answers a call whose token it does not take (none, a stale or a wrong one). */
export const NOT_SIGNED_IN = '未登录或登录已失效'

/** An answer refusing the call's token. */
export function isSignedOutAnswer(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false
  const answer = body as { success?: unknown; msg?: unknown }
  return answer.success !== true && answer.success !== 1 && answer.msg === NOT_SIGNED_IN
}

/**
 * What a console does when the service refuses its token: one mechanism in each console's
 * request layer. `answered` is told every answer to a call that carried a token, with the
 * token sent; it returns true for a refusal of the token, which no screen is to see: the
 * console has already said so and opened its sign-in. Every call still pending with the same
 * token is refused alike, so `onSignedOut` runs once per refused token, however many there are;
 * a token taken again later (signed in anew) arms it again.
 */
export function signedOutGate(onSignedOut: () => void) {
  let refused: string | null = null
  return {
    answered(body: unknown, token: string): boolean {
      if (!isSignedOutAnswer(body)) {
        if (token === refused) refused = null
        return false
      }
      if (token !== refused) {
        refused = token
        onSignedOut()
      }
      return true
    },
  }
}

// A read that several parts of the client ask for at nearly the same moment (the shell and the home
// screen at start, each asking for the unread count): one request answers every caller that asks
// while it is on its way, and its answer serves callers for `keepMs` after it arrived. A failure is
// answered to the callers that waited for it and is never kept.

export interface SharedRead<T> {
  (): Promise<T>
  /** Drops the kept answer, so the next call asks the backend (after a change the answer depends on). */
  forget: () => void
}

export function sharedRead<T>(read: () => Promise<T>, keepMs: number, now = () => Date.now()): SharedRead<T> {
  let pending: Promise<T> | null = null
  let kept: { answer: T; at: number } | null = null
  let generation = 0
  const shared = (() => {
    if (kept && now() - kept.at < keepMs) return Promise.resolve(kept.answer)
    if (pending) return pending
    const mine = generation
    const request = read()
    pending = request
    const settled = () => {
      if (pending === request) pending = null
    }
    request.then((answer) => {
      if (mine === generation) kept = { answer, at: now() }
      settled()
    }, settled)
    return request
  }) as SharedRead<T>
  shared.forget = () => {
    generation += 1
    kept = null
    pending = null
  }
  return shared
}

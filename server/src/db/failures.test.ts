/*
 * Checks how thrown errors are sorted into unavailable, storage full or deadlock, and that a
 * deadlocked transaction is run a second time but not a third. No database is involved: the errors
 * are built by hand with the codes and messages the classifiers look at. The retry cases feed a
 * scripted list of failures to a counted piece of work.
 */
import { describe, expect, it } from 'vitest'
import { isDeadlock, isStorageFull, isUnavailable, retryingDeadlock } from './failures.ts'

/**
 * The default message matches none of the message patterns, so the code alone decides the result.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('database failures', () => {
  it.each([
    ['refused connection', coded('ECONNREFUSED'), 'unavailable'],
    [
      'administrator ended the session',
      coded('57P01', 'terminating connection due to administrator command'),
      'unavailable',
    ],
    ['server starting up', coded('57P03'), 'unavailable'],
    ['connection exception class 08', coded('08006'), 'unavailable'],
    ['pg: connection ended under a query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    [
      'pg: no connection within the time-out',
      new Error('timeout exceeded when trying to connect'),
      'unavailable',
    ],
    ['wrapped in a cause', new Error('outer', { cause: coded('ECONNRESET') }), 'unavailable'],
    ['PostgreSQL disk full', coded('53100', 'could not extend file'), 'full'],
    ['SQLite disk full', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['file store write', coded('ENOSPC'), 'full'],
    ['deadlock', coded('40P01'), 'deadlock'],
    ['a refused statement', coded('23505', 'duplicate key'), 'none'],
    ['a plain error', new Error('Connection to the office printer'), 'none'],
    ['not an error at all', 'ECONNREFUSED', 'none'],
  ])('%s', (_name, error, kind) => {
    // All three classifiers see each error, so one claimed by two kinds fails, and 'none' needs
    // three refusals.
    expect({
      unavailable: isUnavailable(error),
      full: isStorageFull(error),
      deadlock: isDeadlock(error),
    }).toEqual({ unavailable: kind === 'unavailable', full: kind === 'full', deadlock: kind === 'deadlock' })
  })
})

describe('retryingDeadlock', () => {
  const runs = (failures: unknown[]) => {
    let n = 0
    const work = async () => {
      // `n` is raised before the outcome is known, so failed runs count too: with one deadlock
      // listed, run two reads `failures[1]`, finds nothing and returns 2.
      const failure = failures[n++]
      if (failure) throw failure
      return n
    }
    return { work, count: () => n }
  }
  it.each([
    ['succeeds at once', [], { result: 1, runs: 1 }],
    ['a deadlock victim runs once more', [coded('40P01')], { result: 2, runs: 2 }],
    ['a second deadlock is answered', [coded('40P01'), coded('40P01')], { error: '40P01', runs: 2 }],
    ['another failure is not retried', [coded('23505')], { error: '23505', runs: 1 }],
  ])('%s', async (_name, failures, expected) => {
    const r = runs(failures)
    // A rejection becomes a plain value, so the run count is compared after failures as well.
    const outcome = await retryingDeadlock(r.work).then(
      (result) => ({ result }),
      (error: { code: string }) => ({ error: error.code }),
    )
    expect({ ...outcome, runs: r.count() }).toEqual(expected)
  })
})

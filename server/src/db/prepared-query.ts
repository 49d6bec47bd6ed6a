// Queries built and compiled once per database and run with new argument values.
import type { CompiledQuery, Compilable, DialectAdapter, Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** Stands in for the argument at `index` while a prepared query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Plan {
  compiled: CompiledQuery
  /** For each SQL parameter: the argument index it takes, or -1 for a constant of the query. */
  sources: number[]
}

/** The SQL texts of prepared queries and their statement names (PostgreSQL prepares them by name). */
const statementNames = new Map<string, string>()

function plan(query: CompiledQuery, arity: number): Plan {
  if (!statementNames.has(query.sql)) statementNames.set(query.sql, `quarvex_${statementNames.size + 1}`)
  const used = new Set<number>()
  const sources = query.parameters.map((value) => {
    if (!(value instanceof Slot)) return -1
    used.add(value.index)
    return value.index
  })
  for (let i = 0; i < arity; i++) {
    if (!used.has(i)) throw new Error(`prepared query: argument ${i} does not reach the SQL as a value`)
  }
  return { compiled: query, sources }
}

export type PreparedQuery<A extends unknown[], O> = (db: Kysely<Database>, ...args: A) => Promise<O[]>

/**
 * A query built and compiled once per database (dialect) and run with new argument values: the
 * query builder and compiler cost tens of microseconds per query, more than a small indexed read
 * itself. `build` must hand each argument to the builder as a plain value (`where(col, '=', arg)`,
 * `limit(arg)`), never compute with it or branch on it: while compiling, the arguments are
 * placeholders. Runs on the database or a transaction of it alike.
 */
export function preparedQuery<A extends unknown[], O>(
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => Compilable<O>,
): PreparedQuery<A, O> {
  const plans = new WeakMap<DialectAdapter, Plan>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let p = plans.get(adapter)
    if (!p) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A
      p = plan(build(db, ...slots).compile(), arity)
      plans.set(adapter, p)
    }
    const { compiled, sources } = p
    const parameters = compiled.parameters.map((value, i) => {
      const source = sources[i] as number
      return source < 0 ? value : args[source]
    })
    const result = await db.executeQuery<O>({ ...compiled, parameters })
    return result.rows
  }
}

/** The pool's client as Kysely's PostgreSQL driver uses it. */
interface PoolClient {
  query: (...args: never[]) => unknown
  release(): void
}

const NAMED = Symbol('named statements')

/**
 * PostgreSQL: a prepared query runs as a named statement, parsed once per connection and, after a
 * few runs, planned once (a generic plan): planning a card page's query costs several times its
 * run. Other queries pass through unchanged. Wraps the pool that Kysely's dialect is given.
 */
export function withNamedStatements<C extends PoolClient>(pool: {
  connect(): Promise<C>
  end(): Promise<void>
}): { connect(): Promise<C>; end(): Promise<void> } {
  return {
    async connect() {
      const client = (await pool.connect()) as C & { [NAMED]?: true }
      if (!client[NAMED]) {
        const query = client.query.bind(client) as (...args: unknown[]) => unknown
        client.query = ((...args: unknown[]) => {
          const [text, values] = args
          const name =
            typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined
          return name ? query({ name, text, values }) : query(...args)
        }) as C['query']
        client[NAMED] = true
      }
      return client
    },
    end: () => pool.end(),
  }
}

// Settings every PostgreSQL pool of this server shares: the server's own and the export workers'.
import pg from 'pg'

/**
 * How long a call waits for a pooled connection, ms (to be made, or to be given back by another
 * call): a database that cannot be reached answers "unavailable" within it instead of hanging.
 */
export const CONNECT_TIMEOUT_MS = 5000

const INT8_OID = 20
const NUMERIC_OID = 1700

/** bigint columns hold epoch milliseconds and cents, far below 2^53: read them as numbers. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

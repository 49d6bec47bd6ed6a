// SQL fragments that run alike on SQLite and PostgreSQL: text search, page limits.
import { sql, type RawBuilder, type SqlBool } from 'kysely'

/**
 * `column` contains `text`, ignoring the case of Latin letters, with LIKE wildcards in `text` taken
 * literally. The same SQL runs on SQLite and PostgreSQL.
 */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return likePattern(column, containsPattern(text))
}

/** The LIKE pattern of `containsText`: lower case, wildcards of `text` escaped. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `column` matches a pattern made by `containsPattern` (a value, so that prepared queries take it). */
export function likePattern(column: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

/**
 * A page limit or offset as a query value. SQLite (built with STAT4, as better-sqlite3 is) re-plans
 * a statement on every run whose bare `limit ?` or `offset ?` is bound anew, which costs more than
 * the read itself; a cast value is planned once. PostgreSQL takes the same SQL.
 */
export function pageValue(value: number): RawBuilder<number> {
  return sql<number>`cast(${value} as integer)`
}

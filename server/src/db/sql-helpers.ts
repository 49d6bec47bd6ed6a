import { sql, type RawBuilder, type SqlBool } from 'kysely'

/**
 * `column` contains `text`, ignoring the case of Latin letters, with LIKE wildcards in `text` taken
 * literally. The same SQL runs on SQLite and PostgreSQL.
 */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

// Where files live: a folder, or the database's table when several processes share PostgreSQL.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

/** Names are plain: letters, digits, ".", "_" and "-", not starting with a dot; at most 128 characters. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export function isFileName(name: string): boolean {
  return FILE_NAME.test(name) && !name.includes('..')
}

/**
 * Where files live, addressed by a numeric config id (a bucket) and a plain name. The default keeps
 * them in a folder; an object store can stand in behind the same four operations.
 */
export interface FileStore {
  put(configId: number, name: string, data: Buffer): Promise<void>
  /** The bytes, or undefined when there is no such file. */
  get(configId: number, name: string): Promise<Buffer | undefined>
  exists(configId: number, name: string): Promise<boolean>
  delete(configId: number, name: string): Promise<void>
}

function checkAddress(configId: number, name: string): void {
  if (!Number.isInteger(configId) || configId < 0 || configId > 9999) throw new Error('bad file config id')
  if (!isFileName(name)) throw new Error('bad file name')
}

/** The file store in `{root}/{configId}/{name}`; writes go to a temporary file renamed into place. */
export class FolderFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private file(configId: number, name: string): string {
    checkAddress(configId, name)
    return path.join(this.root, String(configId), name)
  }

  async put(configId: number, name: string, data: Buffer): Promise<void> {
    const target = this.file(configId, name)
    await fs.mkdir(path.dirname(target), { recursive: true })
    const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`
    await fs.writeFile(temp, data)
    await fs.rename(temp, target)
  }

  async get(configId: number, name: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.file(configId, name))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
  }

  async exists(configId: number, name: string): Promise<boolean> {
    try {
      return (await fs.stat(this.file(configId, name))).isFile()
    } catch {
      return false
    }
  }

  async delete(configId: number, name: string): Promise<void> {
    await fs.rm(this.file(configId, name), { force: true })
  }
}

/** The table of the database file store (PostgreSQL only; see the several-processes migration). */
type StoredFileTables = {
  stored_file: { config_id: number; name: string; data: Buffer; created_at: number }
}

/**
 * The file store in the database's `stored_file` table, for PostgreSQL deployments of several
 * processes: a file stored through one process is served by every other. Storing a name again
 * replaces its bytes, as the folder store's rename does.
 */
export class DatabaseFileStore implements FileStore {
  private readonly db: Kysely<Database & StoredFileTables>

  constructor(
    db: Kysely<Database>,
    private readonly now: () => number,
  ) {
    this.db = db.withTables<StoredFileTables>()
  }

  async put(configId: number, name: string, data: Buffer): Promise<void> {
    checkAddress(configId, name)
    await this.db
      .insertInto('stored_file')
      .values({ config_id: configId, name, data, created_at: this.now() })
      .onConflict((c) => c.columns(['config_id', 'name']).doUpdateSet({ data, created_at: this.now() }))
      .execute()
  }

  async get(configId: number, name: string): Promise<Buffer | undefined> {
    checkAddress(configId, name)
    const row = await this.db
      .selectFrom('stored_file')
      .select('data')
      .where('config_id', '=', configId)
      .where('name', '=', name)
      .executeTakeFirst()
    return row?.data
  }

  async exists(configId: number, name: string): Promise<boolean> {
    checkAddress(configId, name)
    const row = await this.db
      .selectFrom('stored_file')
      .select('config_id')
      .where('config_id', '=', configId)
      .where('name', '=', name)
      .executeTakeFirst()
    return row !== undefined
  }

  async delete(configId: number, name: string): Promise<void> {
    checkAddress(configId, name)
    await this.db
      .deleteFrom('stored_file')
      .where('config_id', '=', configId)
      .where('name', '=', name)
      .execute()
  }
}

// The Word export of a price list: HTML to .docx in worker threads, with time and memory limits.
import { availableParallelism } from 'node:os'
import type { Piscina } from 'piscina'
import type { ConvertResult } from './word-convert.ts'
import type { ExportWorkerData, WorkbookTask } from './word-export.worker.ts'

/**
 * Largest HTML document accepted (bytes); the price list the client builds is about 0.8 kB a
 * function, 1.6 MB for 2,000 functions.
 */
export const MAX_HTML_BYTES = 4 * 1024 * 1024
/** Time one export may take from arrival to answer, waiting included (ms). */
export const WORD_EXPORT_TIME_LIMIT_MS = 10_000
/** Exports waiting for a free worker; more are refused at once rather than queued for long. */
export const WORD_EXPORT_QUEUE = 16
/** Heap of one worker (MB): a document built to exhaust memory ends its worker, not the server. */
const WORKER_HEAP_MB = 256
/**
 * HTML from which a Word conversion is heavy (bytes; a price list of about 300 functions). A price
 * list of 2,000 functions takes some 2 s and 150 MB: heavy conversions run one at a time, in a
 * worker of their own that ends once none waits, so that several at once neither add up their
 * memory nor keep it afterwards.
 */
export const HEAVY_HTML_BYTES = 256 * 1024
/** Heavy conversions waiting their turn; more are refused at once. */
export const HEAVY_QUEUE = 4

export class WordExportError extends Error {
  constructor(
    message: string,
    /** Envelope code: 400 for the document's own fault, 429 when every worker is busy. */
    readonly code = 400,
  ) {
    super(message)
  }
}

export const TIME_LIMIT_MSG = `导出内容过于复杂，未能在 ${WORD_EXPORT_TIME_LIMIT_MS / 1000} 秒内完成`
export const OUT_OF_MEMORY_MSG = '导出内容过于复杂，无法转换'
export const BUSY_MSG = '导出任务较多，请稍后再试'

export interface WordExporterOptions {
  timeLimitMs?: number
  threads?: number
  /** HTML from which a conversion is heavy (bytes); `HEAVY_HTML_BYTES` by default. */
  heavyBytes?: number
  /** Given to every worker: the database the .xlsx reads its lines from. */
  workerData?: ExportWorkerData
}

/**
 * Builds documents in worker threads: converts untrusted HTML to .docx, and writes an inquiry's
 * .xlsx (a few tenths of a second of work for a sheet of thousands of lines), so that the event loop
 * only hands data over and no export, however large or hostile, delays another request. Each export
 * has a time limit: a worker still working when it passes is ended. The pool (and the document
 * libraries with it) is started by the first export, not with the server.
 */
export class WordExporter {
  private pool: Piscina | undefined
  /** The heavy conversions' pool: one thread, ended as soon as it is idle. */
  private heavyPool: Piscina | undefined
  /** Heavy conversions running or waiting their turn. */
  private heavyInFlight = 0
  private readonly timeLimitMs: number
  private readonly threads: number
  private readonly heavyBytes: number
  private readonly workerData: ExportWorkerData

  constructor(options: WordExporterOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? WORD_EXPORT_TIME_LIMIT_MS
    this.threads = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1))
    this.heavyBytes = options.heavyBytes ?? HEAVY_HTML_BYTES
    this.workerData = options.workerData ?? {}
  }

  private async start(heavy: boolean): Promise<Piscina> {
    const started = heavy ? this.heavyPool : this.pool
    if (started) return started
    const { Piscina } = await import('piscina')
    // Bundled, the worker is dist/word-export.worker.js beside main.js; from source it is the
    // TypeScript file beside this one, which the worker reads through tsx as the server does.
    const fromSource = import.meta.url.endsWith('.ts')
    const options = {
      filename: new URL(fromSource ? './word-export.worker.ts' : './word-export.worker.js', import.meta.url)
        .href,
      minThreads: 0,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      workerData: this.workerData,
      execArgv: fromSource ? ['--import', 'tsx'] : [],
    }
    if (heavy) {
      this.heavyPool ??= new Piscina({ ...options, maxThreads: 1, idleTimeout: 0, maxQueue: HEAVY_QUEUE })
      return this.heavyPool
    }
    this.pool ??= new Piscina({
      ...options,
      maxThreads: this.threads,
      idleTimeout: 60_000,
      maxQueue: WORD_EXPORT_QUEUE,
    })
    return this.pool
  }

  /**
   * Runs one task of the worker file (its default export unless `name` says another), in the heavy
   * conversions' pool when `heavy`. The time limit counts the wait for a worker.
   */
  private async run<T>(
    task: unknown,
    { name, heavy = false }: { name?: string; heavy?: boolean } = {},
  ): Promise<T> {
    const pool = await this.start(heavy)
    try {
      return (await pool.run(task, {
        signal: AbortSignal.timeout(this.timeLimitMs),
        ...(name ? { name } : {}),
      })) as T
    } catch (e) {
      const err = e as { name?: string; code?: string; message?: string }
      if (err.name === 'AbortError' || err.name === 'TimeoutError') throw new WordExportError(TIME_LIMIT_MSG)
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') throw new WordExportError(OUT_OF_MEMORY_MSG)
      if (/queue is at limit/i.test(err.message ?? '')) throw new WordExportError(BUSY_MSG, 429)
      throw e
    }
  }

  async convert(raw: Buffer): Promise<Buffer> {
    if (raw.length === 0) throw new WordExportError('导出内容为空')
    if (raw.length > MAX_HTML_BYTES) throw new WordExportError(`导出内容不能超过 ${MAX_HTML_BYTES / 1024} KB`)
    const heavy = raw.length >= this.heavyBytes
    // Counted here rather than by the pool, whose queue takes any number while its worker starts.
    if (heavy && this.heavyInFlight >= 1 + HEAVY_QUEUE) throw new WordExportError(BUSY_MSG, 429)
    if (heavy) this.heavyInFlight++
    let result: ConvertResult
    try {
      result = await this.run<ConvertResult>(raw, { heavy })
    } finally {
      if (heavy) this.heavyInFlight--
    }
    if (!result.ok) throw new WordExportError(result.msg)
    return Buffer.from(result.docx.buffer, result.docx.byteOffset, result.docx.byteLength)
  }

  /**
   * An inquiry's .xlsx (`buildInquiryWorkbook`), built in a worker, which reads the plan's lines
   * itself (`inquiryWorkbook`).
   */
  async workbook(task: WorkbookTask): Promise<Buffer> {
    const file = await this.run<Uint8Array>(task, { name: 'inquiryWorkbook' })
    return Buffer.from(file.buffer, file.byteOffset, file.byteLength)
  }

  async close(): Promise<void> {
    const pools = [this.pool, this.heavyPool]
    this.pool = undefined
    this.heavyPool = undefined
    await Promise.all(pools.map((pool) => pool?.destroy()))
  }
}

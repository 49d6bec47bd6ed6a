// Whether the database can be reached, as the health check's readiness reports it.
import { isUnavailable } from './failures.ts'

/** Interval of the probe while the database is unreachable, ms: the service is back within it. */
export const PROBE_MS = 500

/** What the health check's readiness reads. */
export interface Readiness {
  /** The database answers (a query or a connection succeeded since the last connection failure). */
  database: boolean
  /** The notification listener holds its LISTEN (always true where there is none: SQLite). */
  listener: boolean
  /** Both: this process can serve every call, push included. */
  ready: boolean
}

/**
 * Whether the database can be reached, as the pool sees it. A connection failure marks it down and
 * starts a probe that runs until a query succeeds again; any successful connection or query marks it
 * up. Nothing waits on this state: calls always try the database (so a quick return needs no probe),
 * and the state only says what readiness reports.
 */
export class Reachability {
  private down = false
  private timer: NodeJS.Timeout | undefined
  private stopped = false

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onChange: (reachable: boolean, error?: unknown) => void = () => undefined,
  ) {}

  get reachable(): boolean {
    return !this.down
  }

  /** A query or connection failed; only a failure to reach the database changes the state. */
  failed(error: unknown): void {
    if (this.stopped || !isUnavailable(error)) return
    if (!this.down) {
      this.down = true
      this.onChange(false, error)
    }
    this.timer ??= setTimeout(() => this.runProbe(), PROBE_MS)
    this.timer.unref()
  }

  succeeded(): void {
    if (!this.down) return
    this.down = false
    this.onChange(true)
  }

  private runProbe(): void {
    this.probe().then(
      () => {
        this.timer = undefined
        this.succeeded()
      },
      (error: unknown) => {
        this.timer = undefined
        if (this.stopped) return
        // A failure that is not about reaching the database (a refused statement) still proves
        // the database answers.
        if (isUnavailable(error)) this.failed(error)
        else this.succeeded()
      },
    )
  }

  stop(): void {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
  }
}

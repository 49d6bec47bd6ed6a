/** What the whole process is doing, as the health answer and the request hooks read it. */
export class Lifecycle {
  /** Set once a stop began: readiness answers 503 and new requests are turned away. */
  stopping = false
}

// The success envelope and the answer schemas built on it.
import { Type, type TSchema } from 'typebox'
import type { Envelope } from '@quarvex/contract'

/** The success envelope around `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: '', data }
}

/** Answer schema of a route: the envelope with `data` of the given schema. */
export function envelopeOf<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data })
}

/** Schema of the answers `{code: 0, msg: "", data: true}`. */
export const okTrue = envelopeOf(Type.Boolean())

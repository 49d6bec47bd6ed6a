// Password hashing and verification (argon2id), and the password length limits.
import { hash, verify } from '@node-rs/argon2'

// The library's `Algorithm.Argon2id` is a const enum, which isolated modules cannot read.
const ARGON2ID = 2

/** argon2id with the library's recommended memory and time cost (~35 ms a hash on a laptop). */
export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID as never })
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

let dummy: Promise<string> | undefined
/** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<void> {
  dummy ??= hashPassword('quarvex-timing-equaliser')
  await verifyPassword(await dummy, password)
}

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

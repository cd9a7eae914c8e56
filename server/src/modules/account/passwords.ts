import crypto from 'node:crypto'
import { scryptOnPool } from './hashing.js'

/** scrypt cost of new hashes, set from the `SCRYPT_LOG_N` setting at start (each instance reads its own); stored hashes carry their own. */
let logN = 17
let decoy: Promise<string> | null = null

export function setScryptCost(log2N: number): void {
  if (log2N !== logN) decoy = null
  logN = log2N
}

const KEYLEN = 32

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. Runs on the hashing threads. */
export async function hashSecret(secret: string): Promise<string> {
  const N = 2 ** logN
  const salt = crypto.randomBytes(16)
  const hash = await scryptOnPool({ secret, salt, keylen: KEYLEN, N, r: 8, p: 1 })
  return ['scrypt', N, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$')
}

/**
 * A hash to verify against when the account is unknown: made at the cost of new passwords and
 * checked on the same threads, so an unknown name takes as long as a wrong password; any
 * instance's own does.
 */
export function decoyHash(): Promise<string> {
  // A refused first try (hashing busy) must not stay the answer for good.
  decoy ??= hashSecret('decoy').catch((err) => {
    decoy = null
    throw err
  })
  return decoy
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const [N, R, P] = [Number(n), Number(r), Number(p)]
  // A stored hash names its own cost; refuse one that would take unbounded work or memory.
  if (![N, R, P].every(Number.isSafeInteger) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || R < 1 || R > 32 || P < 1 || P > 16) return false
  const expected = Buffer.from(hash, 'base64')
  if (expected.length < 16 || expected.length > 64) return false
  const actual = await scryptOnPool({ secret, salt: Buffer.from(salt, 'base64'), keylen: expected.length, N, r: R, p: P })
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

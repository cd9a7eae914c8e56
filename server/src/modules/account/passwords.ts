import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>

/** scrypt cost of new hashes, set from the `SCRYPT_LOG_N` setting at start; stored hashes carry their own. */
let logN = 17

export function setScryptCost(log2N: number): void {
  logN = log2N
}

const KEYLEN = 32

function options(N: number, r: number, p: number): crypto.ScryptOptions {
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashSecret(secret: string): Promise<string> {
  const N = 2 ** logN
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(secret, salt, KEYLEN, options(N, 8, 1))
  return ['scrypt', N, 8, 1, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(secret, Buffer.from(salt, 'base64'), expected.length, options(Number(n), Number(r), Number(p)))
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

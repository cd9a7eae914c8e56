// One scrypt derivation a task, on a thread of the hashing pool. Plain JavaScript, so the threads
// start the same under every loader.
import crypto from 'node:crypto'

export default ({ secret, salt, keylen, N, r, p }) => crypto.scryptSync(secret, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })

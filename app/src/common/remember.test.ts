/*
 * Checks the remember-me cipher in two ways: against itself, with round trips and damaged input,
 * and against the openssl command line, which proves that the stored format is really OpenSSL's.
 * The openssl tests are skipped where the command cannot be run. Whatever the damage, decrypt must
 * answer with the empty text and not throw.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { decrypt, encrypt } from './remember'
import { config } from './http/config'

const PASS = config.rememberPassphrase

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const openssl = hasOpenssl()
if (!openssl) console.warn('openssl not found: the interoperability tests of the remember-me cipher are skipped')

// openssl warns about the legacy key derivation on stderr; that is the format we keep.
const run = (args: string[], input: string | Buffer) => execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'ignore'] }).toString()
/**
 * The options must match remember.ts: MD5 key derivation, a salt, and base64 on a single line (-a
 * -A).
 */
const SEAL = ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-salt', '-pass', `pass:${PASS}`]

describe('remember-me cipher', () => {
  // The empty text is the smallest case: 16 bytes of header and salt plus one block of padding
  // give 32 bytes, the least decrypt accepts.
  it.each([['13800000001'], ['Quenvix2026'], ['密码 with spaces & ✓'], ['']])('round-trips %j', (text) => {
    expect(decrypt(encrypt(text))).toBe(text)
  })

  it('draws a fresh salt for every encryption', () => {
    const a = encrypt('Quenvix2026')
    const b = encrypt('Quenvix2026')
    expect(a).not.toBe(b)
    // btoa text decodes to one character per byte, so the first 8 characters are the header and
    // the salt follows.
    expect(atob(a).slice(0, 8)).toBe('Salted__')
    expect(decrypt(a)).toBe(decrypt(b))
  })

  // Each row stops at a different check where it can: 32 times "x" has a valid length but the
  // wrong header, while 30 base64 characters decode to only 22 bytes, below the minimum of 32.
  it.each([
    ['empty', ''],
    ['not base64', '%%%not-base64%%%'],
    ['no salt header', btoa('x'.repeat(32))],
    ['truncated', encrypt('Quenvix2026').slice(0, 30)],
    [
      'a flipped byte',
      (() => {
        const raw = [...atob(encrypt('Quenvix2026'))]
        raw[raw.length - 1] = String.fromCharCode(raw.at(-1)!.charCodeAt(0) ^ 0x55)
        return btoa(raw.join(''))
      })(),
    ],
    ['not a text', 42],
  ])('gives the empty text for damaged input: %s', (_n, stored) => {
    expect(decrypt(stored)).toBe('')
  })

  it('gives the empty text for a value sealed with another passphrase', () => {
    expect(decrypt(encrypt('Quenvix2026', 'someotherpassword'))).toBe('')
  })

  // Decryption itself succeeds here, so only the fatal option of TextDecoder turns the bytes into
  // a refusal; without it, replacement characters would come back.
  it.skipIf(!openssl)('refuses a payload that decrypts to bytes that are not UTF-8', () => {
    // Valid padding, invalid text.
    expect(decrypt(run(SEAL, Buffer.from([0xff, 0xfe, 0xfd])).trim())).toBe('')
  })

  it.skipIf(!openssl)('is read by openssl enc -d', () => {
    for (const text of ['13800000001', 'Quenvix2026', '中文密码']) {
      const out = run(['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PASS}`], encrypt(text))
      expect(out).toBe(text)
    }
  })

  it.skipIf(!openssl)('reads what openssl enc wrote', () => {
    for (const text of ['13800000001', 'Quenvix2026', '中文密码']) {
      const sealed = run(SEAL, text).trim()
      expect(decrypt(sealed)).toBe(text)
    }
  })
})

import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { config } from './http/config'

// Remembered credentials use OpenSSL's salted format (`openssl enc -aes-256-cbc -md md5`),
// so values written by installed clients keep decrypting after an update.

const MAGIC = new TextEncoder().encode('Salted__')
const utf8 = new TextEncoder()

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** EVP_BytesToKey with MD5 and one iteration: a 32-byte key and a 16-byte IV. */
function deriveKeyIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = utf8.encode(passphrase)
  let block: Uint8Array = new Uint8Array(0)
  let material: Uint8Array = new Uint8Array(0)
  while (material.length < 48) {
    block = md5(concat(block, pass, salt))
    material = concat(material, block)
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) }
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text.replace(/\s+/g, ''))
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export function encrypt(text: string, passphrase: string = config.rememberPassphrase): string {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8))
  const { key, iv } = deriveKeyIv(passphrase, salt)
  const sealed = cbc(key, iv).encrypt(utf8.encode(text))
  return toBase64(concat(MAGIC, salt, sealed))
}

/** The remembered text, or '' for anything that is not a value we wrote with this passphrase. */
export function decrypt(stored: unknown, passphrase: string = config.rememberPassphrase): string {
  if (typeof stored !== 'string' || !stored) return ''
  try {
    const raw = fromBase64(stored)
    if (raw.length < 32 || (raw.length - 16) % 16 !== 0) return ''
    if (!MAGIC.every((b, i) => raw[i] === b)) return ''
    const { key, iv } = deriveKeyIv(passphrase, raw.subarray(8, 16))
    const plain = cbc(key, iv).decrypt(raw.subarray(16))
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    return ''
  }
}

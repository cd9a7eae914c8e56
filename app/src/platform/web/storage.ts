import type { StorageService } from '../types'

// Values keep their type across a restart: stored as JSON text, read back as the value.
export const storedText = (value: unknown) => JSON.stringify(value ?? '')

/** A stored text as its value; a missing one reads as the empty text, a non-JSON one as itself. */
export function storedValue<T>(raw: string | null | undefined): T | '' {
  if (raw == null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function webStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get: <T>(key: string) => storedValue<T>(ls.getItem(key)),
    set(key, value) {
      ls.setItem(key, storedText(value))
    },
    remove(key) {
      ls.removeItem(key)
    },
    clear() {
      ls.clear()
    },
    keys() {
      return Object.keys(ls)
    },
  }
}

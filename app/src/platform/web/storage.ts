import type { StorageService } from '../types'

// Values keep their type across a restart: stored as JSON text, read back as the value.
export function webStorage(ls: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string): T | '' {
      const raw = ls.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as unknown as T
      }
    },
    set(key, value) {
      ls.setItem(key, JSON.stringify(value ?? ''))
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

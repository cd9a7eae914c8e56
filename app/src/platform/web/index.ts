import type { Platform } from '../types'
import { webStorage } from './storage'
import { webNet } from './net'
import { webUi } from './ui'
import { webSystem } from './system'

export function webPlatform(): Platform {
  return { storage: webStorage(), net: webNet, ui: webUi, system: webSystem() }
}
export { bindHistory, startHash } from './history'

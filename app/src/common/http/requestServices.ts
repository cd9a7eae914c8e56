import type { SessionStore } from '@/store/session'
import type { ApiClient } from './ApiClient'
import type { HttpClient } from './HttpClient'

// Apart from the calls (request.ts), so start-up hands the services in without loading them:
// only screens that ask a server that way need them.

/** The services the calls go through, handed in once at start. */
export interface RequestServices {
  $api: ApiClient
  $http: HttpClient
  /** The phone's own plain-text toast. */
  $toast: (o: { title: string }) => void
  $store: SessionStore
}

let services: RequestServices | undefined

export function installRequests(given: RequestServices): void {
  services = given
}

export function given(): RequestServices {
  if (!services) throw new Error('requests asked before the services were installed')
  return services
}

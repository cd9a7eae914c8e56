import { platform } from '@/platform'
import { ApiClient } from '@/common/http/ApiClient'
import { HttpClient } from '@/common/http/HttpClient'
import { HttpApi } from '@/common/http/HttpApi'
import { config } from '@/common/http/config'
import { installRequests } from '@/common/http/requestServices'
import { SessionStore } from '@/store/session'

export interface Services {
  $api: ApiClient
  $http: HttpClient
  $httpApi: HttpApi
  /** The phone's own plain-text toast: shows `title`, ignores `icon`. */
  $toast: (o: { title: string; icon?: string }) => void
  $store: SessionStore
}

/** Filled by `installServices`; screens reach it through `useServices`, the request helpers are handed it. */
export const services = {} as Services

/** Creates the shared services over the installed platform; start-up and tests call it. */
export function installServices(): Services {
  const $store = new SessionStore(platform.storage)
  const baseURL = () => config.baseURL
  const token = () => $store.getters.token()
  const $http = new HttpClient({ baseURL, token })
  Object.assign(services, {
    $api: new ApiClient(),
    $http,
    $httpApi: new HttpApi($http, baseURL, token),
    $toast: (o: { title: string }) => platform.ui.nativeToast(o.title),
    $store,
  })
  installRequests(services)
  return services
}

/** The shared services from a screen's setup. */
export function useServices(): Services & { platform: typeof platform } {
  return Object.assign({ platform }, services)
}

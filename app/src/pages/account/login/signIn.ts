import type { Envelope } from '@/common/http/envelope'
import type { Services } from '@/app/services'
import type { UserInfo } from '@/store/session'
import { platform } from '@/platform'
import { screenLoader } from '@/app/routes'

export const HOME = '/pages/tabbar/home/home'

/** A login answer of code 1 that carries no token: report it instead of storing an empty session. */
function hasToken(res: Envelope): res is Envelope<UserInfo & { token: string }> {
  const data = res.data as UserInfo | undefined
  return !!data && typeof data === 'object' && typeof data.token === 'string' && data.token !== ''
}

/**
 * Sign the member in from a successful login answer: token and record into the session,
 * the server's message, and the task hall 1000 ms later. False when the answer is unusable.
 */
export function signIn(res: Envelope, $store: Services['$store']): boolean {
  if (!hasToken(res)) {
    platform.ui.showToast({ title: '服务器响应格式错误', icon: 'none' })
    return false
  }
  $store.setToken(res.data!.token)
  $store.setUserinfo(res.data!)
  platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'success', mask: true })
  // The hall's code is fetched and the hall set up hidden while the toast stands, so the pause's
  // end only has to show it.
  void screenLoader(HOME)?.().then(
    () => platform.nav.prepare(HOME),
    () => undefined,
  )
  platform.ui.afterShown(1000, () => platform.nav.reLaunch(HOME))
  return true
}

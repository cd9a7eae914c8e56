import { useServices } from '@/app/services'
import { callApi } from '@/common/http/request'
// Carried in the hall's code and drawn inside the page (see SvgPicture).
import navIcon0 from '../../../../public/static/home/nav_icon_0.svg?raw'
import navIcon1 from '../../../../public/static/home/nav_icon_1.svg?raw'
import navIcon2 from '../../../../public/static/home/nav_icon_2.svg?raw'

export interface NavEntry {
  /** The picture's SVG text. */
  icon: string
  text: string
  url: string
}

export const NEWS_TAB = '/pages/tabbar/news/news'
const LOGIN = '/pages/account/login/login'

export const navs: NavEntry[] = [
  { icon: navIcon0, text: '任务中心', url: '/pages/home/task/task' },
  { icon: navIcon1, text: '行业资讯', url: NEWS_TAB },
  { icon: navIcon2, text: '积分中心', url: '/pages/home/integral/integral' },
]

/** What the identity check answers for a member who has not been verified. */
export function readsAsZero(data: unknown): boolean {
  // A missing answer counts as unverified too: nothing is opened on a doubt.
  // eslint-disable-next-line eqeqeq
  return data == null || (typeof data !== 'object' && data == 0)
}

/** Opens an entry of the task hall: news at once, the others only for a verified member. */
export function useNavPage(): (url: string) => Promise<void> {
  const { $store, platform } = useServices()
  return async function navPage(url: string): Promise<void> {
    if (url === NEWS_TAB) {
      platform.nav.switchTab(url)
      return
    }
    if (!$store.state.token) {
      platform.ui.showToast({ title: '登陆超时！', icon: 'none' })
      platform.ui.afterShown(1200, () => platform.nav.reLaunch(LOGIN))
      return
    }
    // The answer's code is not looked at: only what `data` reads as.
    const res = await callApi('/api/user/get_true', {}, { refusal: false })
    if (!res) return
    if (readsAsZero(res.data)) platform.ui.showToast({ title: '请先实名认证！', icon: 'none' })
    else platform.nav.navigateTo(url)
  }
}

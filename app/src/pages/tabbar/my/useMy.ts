import { computed } from 'vue'
import { useServices } from '@/app/services'
import { callHttp } from '@/common/http/request'
import { callApi, succeeded } from '@/common/http/request'
import type { UserInfo } from '@/store/session'

export interface Entry {
  src: string
  text: string
  url: string
}

/** Not a page of this client: the entry answers with a toast and opens nothing. */
export const GAME_URL = '/pages/my/welfare/youxi'

export const shortcutList: Entry[] = [
  { src: '/static/my/my_auth.svg', text: '实名认证', url: '/pages/my/auth/auth' },
  { src: '/static/my/my_group.svg', text: '我的团队', url: '/pages/my/team/team' },
  { src: '/static/my/my_teamwork.svg', text: '联系我们', url: '/pages/my/business/business' },
]

export const serviceList: Entry[] = [
  { src: '/static/my/service_0.svg', text: '信用分', url: '/pages/my/credit-score/credit-score' },
  { src: '/static/my/service_1.svg', text: '领取空投', url: '/pages/my/welfare/welfare' },
  { src: '/static/my/service_3.svg', text: '游戏', url: GAME_URL },
]

export const systemList: Entry[] = [
  { src: '/static/my/system_0.svg', text: '安全中心', url: '/pages/system/security/security' },
  { src: '/static/my/system_1.svg', text: '关于我们', url: '/pages/system/aboutus/aboutus' },
  { src: '/static/my/system_2.svg', text: '在线客服', url: '/pages/kefu/kefu' },
]

/** Both level badges show only for a member with a finance level; "0", 0 and nothing count as none. */
export const showsBadges = (info: Pick<UserInfo, 'level'> | '' | null | undefined) => !!info && (Number(info.level) || 0) !== 0

/** A star count as the rating draws it: 0 to 5. */
export const stars = (value: unknown) => Math.min(5, Math.max(0, Number(value) || 0))

export function useMy() {
  const { $store, $toast, platform } = useServices()

  const userinfo = computed(() => $store.state.userinfo ?? ($store.getters.userinfo() || null))

  async function get_user_info() {
    const res = await callHttp('/api/user/get_user')
    if (res && res.code === 1 && res.data && typeof res.data === 'object') $store.setUserinfo(res.data as UserInfo)
  }

  function show() {
    $store.setTabbarIndex('2')
    void get_user_info()
    // The memory token, not the stored copy: a restarted app has signed nobody in.
    if ($store.state.token === '') {
      platform.ui.showToast({ title: '登陆超时！', icon: 'none' })
      platform.ui.afterShown(1200, () => platform.nav.reLaunch('/pages/account/login/login'))
    }
  }

  async function smrz() {
    const res = await callApi('/api/user/is_smrz')
    if (succeeded(res)) platform.nav.navigateTo('/pages/my/auth/auth')
  }

  function serviceNav(url: string) {
    if (url === GAME_URL) return $toast({ title: '开发中。。。' })
    platform.nav.navigateTo(url)
  }

  return {
    userinfo,
    get_user_info,
    show,
    smrz,
    serviceNav,
    navMyinfoPage: () => platform.nav.navigateTo('/pages/my/myinfo/myinfo'),
    navShare: () => platform.nav.navigateTo('/pages/home/share/share'),
  }
}

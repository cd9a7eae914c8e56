/*
 * Holds the state behind a profile screen: the loaded profile, the picture shown and the inviter
 * row derived from the profile. One answer in `getuserinfo` fills both the profile and the
 * picture, and the row then recomputes by itself. `openInviter` reads that row to decide whether
 * to navigate, while a new avatar changes only the picture.
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, callUpload, succeeded } from '@/common/http/request'

export interface Profile {
  avatar?: string
  nickname?: string
  abc?: number | string
  pids?: string
}

export const STOCK_AVATAR = '/static/avatar.svg'
const AVATAR_SOURCES = ['从手机相机选择', '拍一张']

/** The inviter row: shown only when the server says so; open to edit only while no inviter is set. */
export function inviterRow(info: Profile | '') {
  // `Number` lets both 1 and "1" through; the '' that `info` starts with gives no row before the
  // first answer.
  if (!info || Number(info.abc) !== 1) return null
  const pids = info.pids ?? ''
  return pids === '' ? { label: '填写邀请码', value: '', editable: true } : { label: '上级邀请码', value: pids, editable: false }
}

export function useMyinfo() {
  const { platform } = useServices()
  const src = ref(STOCK_AVATAR)
  const info = ref<Profile | ''>('')
  const inviter = computed(() => inviterRow(info.value))

  async function getuserinfo() {
    const res = await callApi<Profile>('/api/kefu/getuserinfo', {}, { loading: false, refusal: false })
    if (!succeeded(res) || !res.data) return
    info.value = res.data
    // `||` rather than `??`, so an empty address also falls back to the stock picture.
    src.value = res.data.avatar || STOCK_AVATAR
  }

  async function changeAvatar() {
    let files: string[]
    try {
      const index = await platform.ui.showActionSheet({ itemList: AVATAR_SOURCES })
      // Index 0 is the album, matching the order of `AVATAR_SOURCES`; count 1 is why only
      // `files[0]` is read.
      files = await platform.system.chooseImage({ sourceType: [index === 0 ? 'album' : 'camera'], count: 1 })
    } catch {
      return
    }
    if (!files[0]) return
    const res = await callUpload<{ fileurl?: string }>(files[0])
    if (res?.data?.fileurl) src.value = res.data.fileurl
  }

  function openInviter() {
    if (inviter.value?.editable) platform.nav.navigateTo('/pages/my/change-account/change-account')
  }

  return {
    src,
    info,
    inviter,
    getuserinfo,
    changeAvatar,
    openInviter,
    openName: () => platform.nav.navigateTo('/pages/my/change-name/change-name'),
  }
}

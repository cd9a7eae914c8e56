/*
 * Loads the member's invitation, prepares the poster pictures and handles rendering, saving and
 * link copying. load starts the request; once the answer arrives, the card data is set and the
 * pictures are converted in the background. openSharePoup keeps the rendered image in resultImg,
 * which saveImageToPhotosAlbum reads later, so a successful rendering has to come first.
 */
import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callData } from '@/common/http/request'

/** The invitation as the server gives it. */
export interface ShareInfo {
  arr: string[]
  qr_code: string
  url: string
}

export const POSTER_BG = '/static/news/poster_bg.svg'
export const POSTER_WHITE = '/static/news/poster_white.svg'
export const POSTER_TEXT = '/static/news/poster_text.svg'

/**
 * Brings the answer into one shape: a string arr such as 'QVXM88' is split into six characters,
 * and missing fields become an empty list or empty strings. An empty or non-object answer gives
 * undefined, and the caller then changes nothing.
 */
function asShareInfo(data: unknown): ShareInfo | undefined {
  if (!data || typeof data !== 'object') return undefined
  const d = data as Record<string, unknown>
  return { arr: Array.isArray(d.arr) ? d.arr.map(String) : [...String(d.arr ?? '')], qr_code: String(d.qr_code ?? ''), url: String(d.url ?? '') }
}

export function useShare() {
  const { platform } = useServices()
  const info = ref<ShareInfo | ''>('')
  const code = ref('')
  const cover = ref('')
  const poster_white = ref('')
  const poster_text = ref('')
  const resultImg = ref('')
  const statusBarHeight = ref(0)
  const showPopup = ref(false)
  const popupInfo = ref<ShareInfo | ''>('')

  async function get_qrcode(): Promise<void> {
    const data = asShareInfo(await callData('/api/user/get_qrcode'))
    if (!data) return
    info.value = data
    // The plain address serves until the inline version replaces it, and stays if the conversion
    // fails.
    code.value = data.qr_code
    void transfromImage(data.qr_code)
  }

  /** The poster's pictures as inline data, all four or none. */
  async function transfromImage(qr: string): Promise<void> {
    // Promise.all keeps the order of the inputs, which the destructuring below depends on. One
    // rejection turns the whole result into null, so no ref is changed.
    const all = await Promise.all([POSTER_BG, qr, POSTER_WHITE, POSTER_TEXT].map((src) => platform.system.toInlineData(src))).catch(() => null)
    if (!all) return
    ;[cover.value, code.value, poster_white.value, poster_text.value] = all
  }

  function load(): void {
    statusBarHeight.value = platform.system.getSystemInfo().statusBarHeight
    void get_qrcode()
  }

  async function openSharePoup(render: () => Promise<string>): Promise<void> {
    platform.ui.showLoading({ title: '正在生成海报', mask: true })
    try {
      // The caller supplies the drawing step. If it throws, resultImg keeps its earlier value and
      // the popup is not opened.
      resultImg.value = await render()
    } catch {
      // A missing picture never gets here (it is drawn empty); this is the drawing itself failing.
      platform.ui.hideLoading()
      return platform.ui.showToast({ title: '海报生成失败', icon: 'error' })
    }
    platform.ui.hideLoading()
    popupInfo.value = info.value
    showPopup.value = true
  }

  async function saveImageToPhotosAlbum(): Promise<void> {
    try {
      await platform.system.saveImageToAlbum(resultImg.value)
    } catch {
      // Returning here leaves the popup open for another attempt.
      return platform.ui.showToast({ title: '保存失败', icon: 'error' })
    }
    showPopup.value = false
    platform.ui.showToast({ title: '已保存到相册', icon: 'success' })
  }

  // The platform confirms a copy itself, as a phone does; only a failure is the page's to tell.
  function copyLink(): void {
    // Until the invitation arrives info is an empty string, which has no url to copy.
    if (!info.value) return
    platform.system.setClipboard(info.value.url).catch(() => platform.ui.showToast({ title: '复制失败', icon: 'none' }))
  }

  return {
    info,
    code,
    cover,
    poster_white,
    poster_text,
    resultImg,
    statusBarHeight,
    showPopup,
    popupInfo,
    load,
    transfromImage,
    openSharePoup,
    saveImageToPhotosAlbum,
    copyLink,
  }
}

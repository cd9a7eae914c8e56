import { ref } from 'vue'
import { useServices } from '@/app/services'
import { sanitizeRich } from '@/common/richText'

/** Makes every picture of a body at most as wide as the content area. */
export function widenPictures(html: string): string {
  return html.replace(/<img/gi, '<img style="max-width: 100%;"')
}

/** A notice body ready for v-html: cleaned first, then widened (the widening adds only a fixed style). */
export function prepareNotice(content: unknown): string {
  return widenPictures(sanitizeRich(String(content ?? '')))
}

export function useCompanyDetail() {
  const { $http, platform } = useServices()
  const info = ref('')

  async function get_qiye_info(id: string | undefined): Promise<void> {
    platform.ui.showLoading({ title: '正在加载', mask: true })
    const res = await $http.post<{ content?: string }>('/api/kefu/get_qiye_info', { id })
    platform.ui.hideLoading()
    if (res?.code === 1) info.value = prepareNotice(res.data?.content)
  }

  return { info, get_qiye_info }
}

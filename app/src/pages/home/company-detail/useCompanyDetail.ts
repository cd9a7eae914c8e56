import { ref } from 'vue'
import { callHttp } from '@/common/http/request'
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
  const info = ref('')

  async function get_qiye_info(id: string | undefined): Promise<void> {
    const res = await callHttp<{ content?: string }>('/api/kefu/get_qiye_info', { id })
    if (res?.code === 1) info.value = prepareNotice(res.data?.content)
  }

  return { info, get_qiye_info }
}

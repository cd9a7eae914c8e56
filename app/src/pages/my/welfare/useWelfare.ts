import { apiPage, usePagedList } from '@/common/pagedList'

/** A campaign as the server sends it. */
export interface Campaign {
  id: number | string
  icon: string
  title: string
  desc: string
  num: string | number
  cnt_num_str: string
  type: string
  lingqucisu?: number | string
  content?: string
}

/** Tags alternate by place in the list: yellow on the first, third…, blue on the second, fourth…. */
export const tagTone = (position: number): 'yellow' | 'blue' => (position % 2 === 0 ? 'yellow' : 'blue')

export const detailUrl = (c: Campaign) => `/pages/my/welfare-detail/welfare-detail?id=${encodeURIComponent(String(c.id))}`

export function useWelfare() {
  return usePagedList<Campaign>(apiPage('/api/user/tgfl_list'))
}

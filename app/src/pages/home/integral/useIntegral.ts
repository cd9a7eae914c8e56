/*
 * Holds the points cards and decides what each one links to and offers. The list starts with
 * placeholders and getList replaces it as a whole when the server answers with an array.
 * Navigation and toasts are bound into the actions beforehand, so the page only has to call run.
 */
import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'

export interface PointsCard {
  id: number | string
  title: string
  total: string
}

export const placeholderCards: PointsCard[] = [
  { id: '1', title: '可用3积分', total: '0.00' },
  { id: '2', title: '锁仓1积分', total: '0.00' },
  { id: '3', title: '流通2积分', total: '0.00' },
]

export interface CardAction {
  text: string
  run: () => void
}

/** Pictures follow the card's place in the list. */
export const cardPictures = (position: number) => ({
  bg: `/static/home/integral_bg_${position % 3}.svg`,
  icon: `/static/home/integral_${position % 3}.svg`,
})

export function useIntegral() {
  const { $toast, platform } = useServices()
  // Each placeholder is copied, so changing a card in this list cannot alter the shared constant.
  const list = ref<PointsCard[]>(placeholderCards.map((c) => ({ ...c })))

  // Links and buttons follow the card's kind; "1" and 1 are the same kind.
  const records: Record<number, string> = {
    1: '/pages/my/credit-detail/credit-detail1',
    2: '/pages/my/credit-detail/credit-detail2',
    3: '/pages/my/credit-detail/credit-detail3',
  }
  const go = (url: string) => () => platform.nav.navigateTo(url)
  const say = (title: string) => () => $toast({ title })
  const actions: Record<number, CardAction[]> = {
    1: [{ text: '转出', run: say('OTC暂未开放，敬请期待') }],
    2: [{ text: '解除锁仓', run: go('/pages/home/remove-lock/remove-lock') }],
    3: [
      { text: '加速释放', run: go('/pages/home/remove-lock/remove-lt') },
      { text: '静态释放', run: say('OTC开放即可释放') },
    ],
  }

  const recordsOf = (card: PointsCard) => records[Number(card.id)]
  // An unknown kind such as 9 yields an empty array here, whereas recordsOf yields undefined.
  const actionsOf = (card: PointsCard) => actions[Number(card.id)] ?? []

  async function getList(): Promise<void> {
    const res = await callApi('/api/kefu/my_user_score', {}, { refusal: 'native' })
    // A refusal or a non-array body leaves the current cards standing.
    if (succeeded(res) && Array.isArray(res.data)) list.value = res.data as PointsCard[]
  }

  // The assertion relies on the caller to pass only cards of kind 1, 2 or 3, for which recordsOf
  // has a path.
  return { list, getList, recordsOf, actionsOf, openRecords: (card: PointsCard) => platform.nav.navigateTo(recordsOf(card)!) }
}

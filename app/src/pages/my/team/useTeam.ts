/*
 * Supplies the team screen with a summary and two paged member lists, one per tab. `load` starts
 * all three requests side by side, and the visible list is derived from the tab index. Since each
 * list keeps its own rows and paging, an answer that comes after a tab switch still lands where it
 * belongs.
 */
import { computed, ref } from 'vue'
import { callApi } from '@/common/http/request'
import { apiPage, usePagedList } from '@/common/pagedList'

export interface TeamSummary {
  avatar?: string
  nickname?: string
  mobile?: string
  z_num?: number | string
  zt_num?: number | string
  jt_num?: number | string
  a1?: number | string
  a2?: number | string
  a3?: number | string
  a4?: number | string
  pavatar?: string
  pname?: string
}

export interface TeamMember {
  avatar: string
  nickname?: string
}

/** Until its first answer each list shows three stock avatars without names. */
export const placeholderRows = (): TeamMember[] => [
  { avatar: '/static/my/avatar_0.svg' },
  { avatar: '/static/my/avatar_1.svg' },
  { avatar: '/static/my/avatar_0.svg' },
]

export const tabs = [
  { name: '我的直推', value: 1 },
  { name: '我的间推', value: 2 },
] as const

function teamList(type: 1 | 2) {
  const paged = usePagedList<TeamMember>(apiPage('/api/kefu/tuiguang', { type }, { loading: '加载中...' }))
  // Must be set before `getList` runs, so that the first answer replaces the stock rows.
  paged.list.value = placeholderRows()
  return paged
}

export function useTeam() {
  const datainfo = ref<TeamSummary | null>(null)
  const tabIndex = ref(0)
  const lists = [teamList(1), teamList(2)] as const
  const list = computed(() => lists[tabIndex.value].list.value)

  async function getdata() {
    // The summary is taken whatever the code; an empty answer keeps the card hidden.
    const res = await callApi<TeamSummary>('/api/user/zhitui1', {}, { loading: false, refusal: false })
    const data = res?.data
    // The key count turns `{}` and `[]` into null as well, so a non-null `datainfo` has at least
    // one field.
    datainfo.value = data && typeof data === 'object' && Object.keys(data).length ? data : null
  }

  function load() {
    void getdata()
    void lists[0].getList()
    void lists[1].getList()
  }

  return {
    datainfo,
    tabIndex,
    list,
    lists,
    load,
    // The index is read at call time, so only the tab then shown is paged.
    more: () => lists[tabIndex.value].more(),
  }
}

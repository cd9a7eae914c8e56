/*
 * Combines the paged application list of one twin with a cancel step that asks first, sends the
 * row's id and reloads the list after a success.
 */
import { useServices } from '@/app/services'
import { apiPage, usePagedList } from '@/common/pagedList'
import { callApi, succeeded } from '@/common/http/request'
import type { Application, StatusTwin } from './statusTwins'

export function useRemoveStatus(twin: StatusTwin) {
  const { platform } = useServices()
  const paged = usePagedList<Application>(apiPage(twin.listPath, { type: 2 }))

  async function quxiao(row: Application): Promise<void> {
    const { confirm } = await platform.ui.showModal({ title: '取消订单需要100信用分', showCancel: true })
    if (!confirm) return
    const res = await callApi(twin.cancelPath, { id: row.id }, { loading: false, success: 'success', refusal: 'error' })
    // A refusal skips the reload, so the rows already loaded stay as they are.
    if (succeeded(res)) platform.ui.afterShown(700, () => void paged.reload())
  }

  return { ...paged, quxiao }
}

import { useServices } from '@/app/services'
import { looseCode } from '@/common/http/envelope'
import { apiPage, usePagedList } from '@/common/pagedList'
import type { Application, StatusTwin } from './statusTwins'

export function useRemoveStatus(twin: StatusTwin) {
  const { $api, $store, platform } = useServices()
  const paged = usePagedList<Application>(apiPage(twin.listPath, { type: 2 }))

  async function quxiao(row: Application): Promise<void> {
    const { confirm } = await platform.ui.showModal({ title: '取消订单需要100信用分', showCancel: true })
    if (!confirm) return
    $api.request(twin.cancelPath, { id: row.id }, $store.state.token, (res) => {
      const msg = String(res?.msg ?? '')
      if (looseCode(res, 1)) {
        platform.ui.showToast({ title: msg, icon: 'success' })
        setTimeout(() => paged.reload(), 700)
      } else platform.ui.showToast({ title: msg, icon: 'error' })
    })
  }

  return { ...paged, quxiao }
}

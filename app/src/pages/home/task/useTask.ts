import { ref } from 'vue'
import { useServices } from '@/app/services'
import { looseCode } from '@/common/http/envelope'

export interface Task {
  id: number | string
  name: string
  src: string
  status: number | string
}

// Shown until the server's first answer, and for good if it never comes.
export const placeholderTasks: Task[] = [
  { id: 1, name: '视频任务一', status: 2, src: '/static/home/task_0.svg' },
  { id: 2, name: '视频任务二', status: 1, src: '/static/home/task_1.svg' },
  { id: 3, name: '视频任务三', status: 1, src: '/static/home/task_2.svg' },
  { id: 4, name: '视频任务四', status: 1, src: '/static/home/task_0.svg' },
  { id: 5, name: '视频任务五', status: 1, src: '/static/home/task_1.svg' },
]

/** The button a task's status calls for: 'start', 'done' or none. */
export function taskButton(status: Task['status']): 'start' | 'done' | null {
  const s = Number(status)
  return s === 1 ? 'start' : s === 2 ? 'done' : null
}

export function useTask() {
  const { $api, $store, platform } = useServices()
  const dwc = ref<number | string>(5)
  const ywc = ref<number | string>(0)
  const list = ref<Task[]>(placeholderTasks.map((t) => ({ ...t })))

  /** `quiet` leaves the indicator out, so it does not cover a message just shown. */
  function getrnwu(quiet = false): void {
    if (!quiet) platform.ui.showLoading({ title: '正在加载', mask: true })
    $api.request('/api/kefu/get_renwu', {}, $store.state.token, (res) => {
      if (!quiet) platform.ui.hideLoading()
      if (!looseCode(res, 1)) return
      const data = (res.data ?? {}) as { dwc?: number; ywc?: number; list?: unknown }
      dwc.value = data.dwc ?? 0
      ywc.value = data.ywc ?? 0
      list.value = Array.isArray(data.list) ? (data.list as Task[]) : []
    })
  }

  function star_rw(task: Task): void {
    platform.ui.showLoading({ title: '正在加载', mask: true })
    $api.request('/api/kefu/star_renwu', { sid: task.id }, $store.state.token, (res) => {
      platform.ui.hideLoading()
      const msg = String(res?.msg ?? '')
      if (looseCode(res, 1)) {
        platform.ui.showToast({ title: msg, icon: 'success' })
        getrnwu(true)
      } else platform.ui.showToast({ title: msg, icon: 'error' })
    })
  }

  return { dwc, ywc, list, getrnwu, star_rw }
}

import { ref } from 'vue'
import { callApi, succeeded } from '@/common/http/request'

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
  const dwc = ref<number | string>(5)
  const ywc = ref<number | string>(0)
  const list = ref<Task[]>(placeholderTasks.map((t) => ({ ...t })))

  /** `quiet` leaves the indicator out, so it does not cover a message just shown. */
  async function getrnwu(quiet = false): Promise<void> {
    const res = await callApi('/api/kefu/get_renwu', {}, { loading: quiet ? false : undefined, refusal: false })
    if (!succeeded(res)) return
    const data = (res.data ?? {}) as { dwc?: number; ywc?: number; list?: unknown }
    dwc.value = data.dwc ?? 0
    ywc.value = data.ywc ?? 0
    list.value = Array.isArray(data.list) ? (data.list as Task[]) : []
  }

  async function star_rw(task: Task): Promise<void> {
    const res = await callApi('/api/kefu/star_renwu', { sid: task.id }, { success: 'success', refusal: 'error' })
    if (succeeded(res)) void getrnwu(true)
  }

  return { dwc, ywc, list, getrnwu, star_rw }
}

/*
 * Checks the task page in three situations: a refused load, a task that is started successfully,
 * and a start that is refused. Scripted answers let the server's state change during the test, so
 * the buttons and counters after a start can only come from a second load. Request and toast
 * records show whether that load took place and what the member was told.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import task from './task.vue'

const names = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('.task-card__name').map((n) => n.text())
/**
 * A card without a button yields an empty string, so each entry still lines up with its card.
 */
const buttons = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  w.findAll('.task-card').map((c) => (c.find('.task-card__btn').exists() ? c.get('.task-card__btn').text() : ''))

describe('task center', () => {
  it('keeps the placeholder tasks while the server refuses', async () => {
    const { wrapper } = await mountScreen(task, '/pages/home/task/task', (d) => d.reply('/api/kefu/get_renwu', { code: 0, msg: '失败' }))
    expect(names(wrapper)).toEqual(['视频任务一', '视频任务二', '视频任务三', '视频任务四', '视频任务五'])
    expect(buttons(wrapper)).toEqual(['完成任务', '开始任务', '开始任务', '开始任务', '开始任务'])
    expect(wrapper.get('[data-test="dwc"]').text()).toBe('5')
  })

  it('shows the server tasks with a button by status and starts one', async () => {
    // Set by the start request and read by the list answer, which lets the same path return the
    // state before and after the start.
    let started = false
    const { wrapper, double } = await mountScreen(task, '/pages/home/task/task', (d) => {
      // The status arrives as the string '1' at first and as the number 2 later, so the page has
      // to accept both forms. Status 3 is there to show a card without any button.
      d.respond('/api/kefu/get_renwu', () => ({
        statusCode: 200,
        data: {
          code: 1,
          data: {
            dwc: 2,
            ywc: started ? 2 : 1,
            list: [
              { id: 7, name: '看视频', status: started ? 2 : '1', src: '/static/home/task_0.svg' },
              { id: 8, name: '已结束', status: 3, src: '/static/home/task_1.svg' },
            ],
          },
        },
      }))
      d.respond('/api/kefu/star_renwu', () => {
        started = true
        return { statusCode: 200, data: { code: 1, msg: '任务已开始' } }
      })
    })
    expect(buttons(wrapper)).toEqual(['开始任务', ''])
    expect(wrapper.get('[data-test="ywc"]').text()).toBe('1')

    await wrapper.get('.task-card__btn--start').trigger('click')
    await flushPromises()
    const start = double.named('request').find((c) => (c[0] as { url: string }).url.endsWith('star_renwu'))![0] as { data: unknown }
    // The task's id travels under the name sid, and only the pressed task is sent.
    expect(start.data).toEqual({ sid: 7 })
    expect(double.named('showToast')).toContainEqual([{ title: '任务已开始', icon: 'success' }])
    // The reload must not cover the message with the loading indicator.
    expect(double.named('showLoading')).toHaveLength(2)
    // Status 2 turns the button into 完成任务, which proves that the list was loaded again after the
    // start.
    expect(buttons(wrapper)).toEqual(['完成任务', ''])
    expect(wrapper.get('[data-test="ywc"]').text()).toBe('2')
  })

  it('shows a refusal with the error icon and does not reload', async () => {
    const { wrapper, double } = await mountScreen(task, '/pages/home/task/task', (d) => {
      d.reply('/api/kefu/get_renwu', { code: 1, data: { dwc: 1, ywc: 0, list: [{ id: 1, name: '甲', status: 1, src: '' }] } })
      d.reply('/api/kefu/star_renwu', { code: 0, msg: '今日已达上限' })
    })
    // Only one card is listed and its status is 1, so this selector can hit no other button.
    await wrapper.get('.task-card__btn--start').trigger('click')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '今日已达上限', icon: 'error' }])
    // The single request is the one from mounting; a refused start must not cause another.
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('get_renwu'))).toHaveLength(1)
  })
})

/*
 * Drives the version check and the package download against a platform double that records calls
 * by name, so outcomes are read from dialogs, toasts and requests. A fresh double and services are
 * set up before each test, but the `busy` flag of the update module outlives them. A test that
 * opens a dialog therefore has to bring it to an end, by an answer or a finished download, or
 * later checks would return at once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useDouble, type PlatformDouble } from '@/platform/double'
import { installServices } from './services'
import { checkUpdate, createDownload, progressTitle, updateDialog } from './update'

let d: PlatformDouble
beforeEach(() => {
  d = useDouble().double
  installServices()
})

const offer = (data: unknown) => d.reply('/api/index/versions', { code: 1, data })
const newer = { version: 110, content: '修复若干问题', forbit: 0, iosurl: 'https://apps.example.com/q', andriod_file: 'https://m.example.com/packages/q.apk' }
const toasts = () => d.named('showToast').map((c) => (c[0] as { title: string }).title)

describe('version check', () => {
  // Every row fails the guard before the dialog: `Number('108')` is 108, not above the installed
  // 109; `Number('abc')` is NaN, for which the comparison is false; null stops at the data test.
  it.each([
    ['equal to the installed code', { ...newer, version: 109 }],
    ['a code in text that is lower', { ...newer, version: '108' }],
    ['no data', null],
    ['no number', { ...newer, version: 'abc' }],
  ])('offers nothing for %s', async (_, data) => {
    offer(data)
    checkUpdate()
    await flushPromises()
    expect(d.named('showModal')).toEqual([])
  })

  it('stays silent when the check gets no answer', async () => {
    d.respond('/api/index/versions', new Error('offline'))
    checkUpdate()
    await flushPromises()
    expect(d.calls.filter((c) => c.name !== 'request')).toEqual([])
  })

  // `forbit` goes through `Number`, so '1' forces the update just like 1, while undefined becomes
  // NaN and keeps the cancel button.
  it.each([
    [1, false],
    ['1', false],
    [0, true],
    [2, true],
    [undefined, true],
  ])('forbit %s: cancel button %s', (forbit, cancel) => {
    expect(updateDialog({ ...newer, forbit })).toEqual({ title: '版本更新', content: '修复若干问题', confirmText: '更新', showCancel: cancel })
  })

  it('sends the installed version name, offers again after a decline, and opens the address on iOS', async () => {
    offer(newer)
    d.modalAnswers = [false]
    // As start-up wires it: the check runs at once and on every return to the foreground.
    d.system.onAppShow(() => checkUpdate())
    await flushPromises()
    expect((d.named('request')[0][0] as { data: unknown }).data).toEqual({ curVersion: '1.0.9' })
    expect(d.named('showModal')).toHaveLength(1)

    // Declining cleared `busy`, so the return to the foreground asks again; the system is read
    // after the answer, so the switch to iOS takes effect in this round.
    d.info.osName = 'iOS'
    d.modalAnswers = [true]
    d.foreground()
    await flushPromises()
    expect(d.named('showModal')).toHaveLength(2)
    expect(d.named('openURL')).toEqual([['https://apps.example.com/q']])
    expect(d.named('createDownload')).toEqual([])
  })

  it('does not stack a second dialog while one is open', async () => {
    offer(newer)
    let answer!: (v: boolean) => void
    // The replacement keeps the dialog open until `answer` is called, and records its own call
    // because it bypasses the double's method.
    d.ui.showModal = async (o) => {
      d.calls.push({ name: 'showModal', args: [o] })
      return new Promise((r) => (answer = (confirm) => r({ confirm, cancel: !confirm })))
    }
    checkUpdate()
    await flushPromises()
    checkUpdate()
    await flushPromises()
    expect(d.named('showModal')).toHaveLength(1)
    answer(false)
    await flushPromises()
    checkUpdate()
    await flushPromises()
    expect(d.named('showModal')).toHaveLength(2)
    // Closes the last dialog so that `busy` is false again for the tests that follow.
    answer(false)
    await flushPromises()
  })

  it('downloads elsewhere with the waiting dialog retitled by state, then installs', async () => {
    offer(newer)
    checkUpdate()
    await flushPromises()
    const task = d.downloads[0]
    expect(task.url).toBe(newer.andriod_file)
    expect(task.started).toBe(true)
    task.emit(1)
    task.emit(2)
    task.emit(3, 512, 2048)
    // 2047 of 2048 is 99.95%, rounded down to 99%, so the title does not claim completion early.
    task.emit(3, 2047, 2048)
    task.emit(4)
    task.complete({ statusCode: 200, filePath: 'blob:pkg' })
    await flushPromises()
    expect(d.named('showWaiting')).toEqual([['正在下载']])
    expect(d.named('waiting.setTitle').flat()).toEqual(['正在下载', '已连接到服务器', '  正在下载25%  ', '  正在下载99%  '])
    // State 4 and the completion callback both close the dialog, so the number of closes is left
    // open.
    expect(d.named('waiting.close').length).toBeGreaterThan(0)
    expect(d.named('installPackage')).toEqual([['blob:pkg']])
    expect(toasts()).toEqual(['下载完成', '安装成功'])
    expect(d.named('showToast').every((c) => (c[0] as { icon?: string; mask?: boolean }).icon === undefined && !(c[0] as { mask?: boolean }).mask)).toBe(true)
  })
})

describe('package download', () => {
  it.each([
    ['a refused installer', 200, new Error('refused'), ['下载完成', '安装失败-01']],
    ['a failed download', 404, null, ['下载完成', '更新失败-02']],
  ])('tells of %s', async (_, statusCode, installResult, expected) => {
    // '下载完成' is shown before the status is looked at, hence its place in the 404 row too, where
    // the installer is not reached.
    d.installResult = installResult
    createDownload('https://m.example.com/q.apk')
    d.downloads[0].complete({ statusCode, filePath: 'blob:x' })
    await flushPromises()
    expect(toasts()).toEqual(expected)
    expect(d.named('installPackage')).toHaveLength(statusCode === 200 ? 1 : 0)
  })

  it('says so when the task cannot start, also for a version without a package address', () => {
    // An empty address throws before the platform is asked for a task; the same catch words a
    // platform that throws.
    createDownload('')
    expect(d.named('createDownload')).toEqual([])
    d.net.createDownload = () => {
      throw new Error('no task')
    }
    createDownload('bad')
    expect(toasts()).toEqual(['更新失败-03', '更新失败-03'])
  })

  it.each([
    [0, 100, '  正在下载0%  '],
    [1, 3, '  正在下载33%  '],
    [100, 100, '  正在下载100%  '],
    // A compressed answer can deliver more than it announced.
    [130, 100, '  正在下载100%  '],
    // No size told yet: the bytes received.
    [1536, 0, '  正在下载1.5KB  '],
  ])('progress title for %i of %i', (r, t, title) => {
    expect(progressTitle(r, t)).toBe(title)
  })
})

/*
 * Exercises the invitation page from loading to sharing, with the platform double standing in for
 * picture loading, rendering, saving and the clipboard. The tests follow the order a member would:
 * the card appears, the poster pictures are turned into inline data, a poster is rendered and
 * saved, and the link is copied. Each stage is also made to fail, to check what stays on the
 * screen and which message is shown.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { PlatformDouble } from '@/platform/double'
import share from './share.vue'

const QR = 'https://m.example.com/api/index/invite_qr?code=QVXM88'
const INFO = { arr: ['Q', 'V', 'X', 'M', '8', '8'], qr_code: QR, url: 'https://m.example.com/#/pages/account/register/register?inviteCode=QVXM88' }

const open = (prepare: (d: PlatformDouble) => void = () => {}) =>
  mountScreen(share, '/pages/home/share/share', (d) => {
    // The normal answer is registered before prepare runs, so a test can override it for the same
    // path, as the refusal below does.
    d.reply('/api/user/get_qrcode', { code: 1, data: INFO })
    prepare(d)
  })

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const posterSrcs = (w: Wrapper) =>
  w
    .get('[data-test="poster-view"]')
    .findAll('img')
    .map((i) => i.attributes('src'))
/**
 * The popup counts as closed both when it is not in the document and when it is merely hidden by
 * its display style.
 */
const popupOpen = (w: Wrapper) => {
  const el = w.find('[data-test="share-popup"]')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

describe('invitation page', () => {
  it('draws the card only once the invitation has arrived', async () => {
    const refused = await open((d) => d.reply('/api/user/get_qrcode', { code: 0, msg: '请先登录' }))
    expect(refused.wrapper.find('[data-test="card"]').exists()).toBe(false)

    const { wrapper } = await open()
    expect(wrapper.findAll('.share__char').map((c) => c.text())).toEqual(INFO.arr)
    expect(wrapper.get('[data-test="qr"]').attributes('src')).toBe(QR)
    expect(wrapper.get('[data-test="share"]').text()).toBe('分享邀请')
  })

  it('puts the poster pictures in as inline data, all four together', async () => {
    const { wrapper, double } = await open()
    // The requests follow the order of the array in transfromImage, with the QR code second; the
    // page draws the same pictures in a different order, as the next check shows.
    expect(double.named('toInlineData').flat()).toEqual(['/static/news/poster_bg.svg', QR, '/static/news/poster_white.svg', '/static/news/poster_text.svg'])
    expect(posterSrcs(wrapper)).toEqual([
      'data:inline;/static/news/poster_bg.svg',
      'data:inline;/static/news/poster_text.svg',
      'data:inline;/static/news/poster_white.svg',
      `data:inline;${QR}`,
    ])
    expect(wrapper.get('[data-test="poster-view"]').text()).toContain('长按保存至机册')
  })

  it('keeps the poster without artwork and the QR code as its address when one picture fails', async () => {
    // One rejected picture discards all four results. The three artwork refs stay empty, while
    // code keeps the plain address set before the conversion began, so a single image remains.
    const { wrapper } = await open((d) => (d.inline = (src) => (src.includes('white') ? new Error('404') : `data:x;${src}`)))
    expect(posterSrcs(wrapper)).toEqual([QR])
  })

  it('renders a poster, says so when the drawing fails, opens the preview, saves the rendered one, and renders anew each time', async () => {
    // Each press of the share button uses up one entry: the first fails, and the next two return
    // different posters so that a stale result would be noticed.
    const { wrapper, double } = await open((d) => (d.renders = [new Error('canvas'), 'blob:poster-1', 'blob:poster-2']))
    await wrapper.get('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(double.named('showLoading')).toContainEqual([{ title: '正在生成海报', mask: true }])
    // The order matters: the loading indicator has to be gone before the failure message is shown.
    expect(double.calls.map((c) => c.name).slice(-2)).toEqual(['hideLoading', 'showToast'])
    expect(popupOpen(wrapper)).toBe(false)
    expect(double.named('showToast')).toEqual([[{ title: '海报生成失败', icon: 'error' }]])

    await wrapper.get('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(popupOpen(wrapper)).toBe(true)
    const preview = wrapper.get('[data-test="preview"]')
    // The preview uses the plain picture paths and the QR address, not the inline data of the
    // poster view.
    expect(preview.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/static/news/poster_bg.svg',
      '/static/news/poster_text.svg',
      '/static/news/poster_white.svg',
      QR,
    ])
    expect(preview.text()).toContain('长按保存至相册')

    // A failed save must leave the popup open, so the same poster can be saved again without
    // rendering it anew.
    double.saveResult = new Error('denied')
    await wrapper.get('[data-test="save-image"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '保存失败', icon: 'error' }])
    expect(popupOpen(wrapper)).toBe(true)

    double.saveResult = null
    await wrapper.get('[data-test="save-image"]').trigger('click')
    await flushPromises()
    // Both the denied attempt and the successful one are recorded, hence the same poster twice.
    expect(double.named('saveImageToAlbum').flat()).toEqual(['blob:poster-1', 'blob:poster-1'])
    expect(double.named('showToast').at(-1)).toEqual([{ title: '已保存到相册', icon: 'success' }])

    await wrapper.get('[data-test="share"]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test="save-image"]').trigger('click')
    await flushPromises()
    // The second opening rendered again, so the save must use the new poster and not the one kept
    // from before.
    expect(double.named('saveImageToAlbum').flat().at(-1)).toBe('blob:poster-2')
    expect(double.named('renderImage')).toHaveLength(3)
  })

  it('copies the invitation link, and says so when the copy fails', async () => {
    const { wrapper, double } = await open()
    await wrapper.get('[data-test="copy"]').trigger('click')
    expect(double.named('setClipboard')).toEqual([[INFO.url]])
    // Replaces the double's method with one that rejects. The single toast expected below
    // therefore also proves that the first, successful copy showed none.
    double.system.setClipboard = async () => {
      throw new Error('denied')
    }
    await wrapper.get('[data-test="copy"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast')).toEqual([[{ title: '复制失败', icon: 'none' }]])
  })
})

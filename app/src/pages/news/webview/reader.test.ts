/*
 * Mounts the web page, video and message screens by route and checks that addresses passed in the
 * query arrive unchanged. It also runs `isWebAddress` over a table of addresses and confirms that
 * the web page screen renders no frame for one it rejects.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/test/screen'
import webview from './webview.vue'
import video from '../video/video.vue'
import message from '../message/message.vue'
import { isWebAddress } from './webAddress'

describe('reader corner', () => {
  it('shows a web page under its title, and keeps the empty title without one', async () => {
    const src = 'https://p.example/a?x=1&y=2'
    // Title and address are encoded separately; otherwise the `&y=2` of the address would become a
    // parameter of the route.
    const titled = await mountScreen(webview, `/pages/news/webview/webview?title=${encodeURIComponent('平台')}&src=${encodeURIComponent(src)}`)
    expect(titled.page.title).toBe('平台')
    expect(titled.wrapper.get('iframe').attributes('src')).toBe(src)
    // The colour may be serialised as hex or as `rgb()`, depending on the DOM in use, so both
    // forms match.
    expect(titled.wrapper.get('.webview__progress').attributes('style')).toMatch(/background: (#FF3333|rgb\(255, 51, 51\))/i)
    await titled.wrapper.get('[data-test="open-outside"]').trigger('click')
    expect(titled.double.named('openURL')).toEqual([[src]])

    const plain = await mountScreen(webview, `/pages/news/webview/webview?src=${encodeURIComponent(src)}`)
    expect(plain.page.title).toBe('')
  })

  // One leading slash is a path on the client's own host, while two name another host and are
  // refused. Leading spaces and capitals do not disguise a scheme, because the text is trimmed and
  // `URL` lowercases the protocol.
  it.each([
    ['https://p.example/x', true],
    ['http://127.0.0.1:8080/articles/platform/3', true],
    ['/articles/platform/3', true],
    ['//evil.example/x', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('lets %s into the frame: %s', (src, ok) => expect(isWebAddress(src)).toBe(ok))

  // The refusal must be visible as a message too, not just as a missing frame.
  it('shows no frame for an address that is no web page', async () => {
    const { wrapper } = await mountScreen(webview, `/pages/news/webview/webview?src=${encodeURIComponent('javascript:alert(1)')}`)
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开该页面地址')
  })

  it('plays the video address intact', async () => {
    // `%2F` shows that the address is decoded exactly once: a second decoding would turn it into
    // `/`.
    const src = 'https://v.example/a.webm?x=1&y=%2F'
    const { wrapper } = await mountScreen(video, `/pages/news/video/video?src=${encodeURIComponent(src)}&poster=${encodeURIComponent('/p.svg')}`)
    expect(wrapper.get('video').attributes('src')).toBe(src)
    expect(wrapper.get('video').attributes('poster')).toBe('/p.svg')
  })

  it('switching message tabs leaves the fifteen entries as they are', async () => {
    const { wrapper } = await mountScreen(message, '/pages/news/message/message')
    await wrapper.get('.message__tab[data-index="2"]').trigger('click')
    expect(wrapper.get('.message__tab--on').text()).toBe('转发消息')
    expect(wrapper.findAll('.message__entry')).toHaveLength(15)
  })
})

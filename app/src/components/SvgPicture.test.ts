/*
 * Mounts the picture component with inline SVG text and reads the elements it draws. One test
 * mounts the same drawing twice to compare ids, the other covers class, fit and label.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SvgPicture from './SvgPicture.vue'

/**
 * The id g is referred to in both ways, by url(#g) in a fill and by a plain #g in href. data-id is
 * there to show that an attribute merely ending in "id" is left alone.
 */
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><defs><linearGradient id="g"><stop offset="0"/></linearGradient></defs><circle r="4" fill="url(#g)"/><use href="#g" data-id="kept"/></svg>'

describe('a picture drawn inside the page', () => {
  it('gives each drawing ids of its own, so one copy never paints from another', () => {
    const [a, b] = [mount(SvgPicture, { props: { svg: PICTURE } }), mount(SvgPicture, { props: { svg: PICTURE } })]
    const ids = [a, b].map((w) => w.get('linearGradient').attributes('id'))
    expect(ids[0]).not.toBe(ids[1])
    for (const [i, w] of [a, b].entries()) {
      // A reference must follow the renamed id of its own copy, or the fill would find no
      // gradient.
      expect(w.get('circle').attributes('fill')).toBe(`url(#${ids[i]})`)
      expect(w.get('use').attributes('href')).toBe(`#${ids[i]}`)
      expect(w.get('use').attributes('data-id')).toBe('kept')
    }
  })

  it('takes the class it is given, fills its box as told, and speaks only when it has a label', () => {
    const plain = mount(SvgPicture, { props: { svg: PICTURE }, attrs: { class: 'nav-com__icon' } })
    expect(plain.classes()).toContain('nav-com__icon')
    expect(plain.get('svg').attributes('aria-hidden')).toBe('true')
    expect(plain.attributes('role')).toBeUndefined()
    expect(plain.get('svg').attributes('preserveAspectRatio')).toBeUndefined()

    const labelled = mount(SvgPicture, { props: { svg: PICTURE, fit: 'xMidYMax slice', label: '邀请好友' } })
    expect(labelled.attributes()).toMatchObject({ role: 'img', 'aria-label': '邀请好友' })
    expect(labelled.get('svg').attributes('preserveAspectRatio')).toBe('xMidYMax slice')
  })
})

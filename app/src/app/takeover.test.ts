// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { keepTyped, tookOver, typedBefore } from './takeover'

function drawn(): HTMLElement {
  document.body.innerHTML = '<div id="app" data-prerendered><input name="phone"><input name="password" type="password"><input></div>'
  return document.getElementById('app')!
}

function type(el: HTMLInputElement, value: string) {
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
}

describe('typing into the drawn screen', () => {
  afterEach(() => tookOver())

  it('keeps what was there (autofill) and what is typed later, by field name, until the form takes over', () => {
    const root = drawn()
    const [phone, password] = root.querySelectorAll('input')
    phone.value = '13800000001'
    keepTyped(root)
    type(password, 'secret')
    expect([typedBefore('phone'), typedBefore('password'), typedBefore('code')]).toEqual(['13800000001', 'secret', ''])
    tookOver()
    type(phone, '139')
    expect(typedBefore('phone')).toBe('')
    expect(root.hasAttribute('data-prerendered')).toBe(false)
  })
})

/*
 * Tests the amount functions on their own, then the transfer screen from filled form to sent
 * password. `openForm` mounts the screen and fills in a name, a phone number and 100, so each test
 * starts from a valid form. The helpers below it emit keypad events and read the recorded calls.
 * The transfer's answer may be a promise, which lets a test hold the request open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { PlatformDouble } from '@/platform/double'
import { arriving, cleanAmount, transferRefusal } from './useCreditGive'
import screen from './credit-give.vue'

afterEach(() => vi.useRealTimers())

describe('amount clean-up', () => {
  // The comparison is strict about type: '00' gives the string '0', while the others give numbers.
  // Characters that are not digits are dropped, so '1.5' reads as 15.
  it.each([
    ['00', '0'],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['007', 7],
    ['1.5', 15],
    ['12a3', 123],
    ['100', 100],
  ])('%j becomes %j', (typed, out) => {
    expect(cleanAmount(typed)).toBe(out)
  })

  // Four fifths arrive: 103 gives 82.4. The comparison is exact, so a floating-point tail such as
  // 80.80000000000001 for 101 would fail.
  it.each([
    [100, 80],
    [101, 80.8],
    [103, 82.4],
    [0, 0],
    ['0', 0],
    [999999, 799999.2],
  ])('%j arrives as %j', (num, out) => {
    expect(arriving(num)).toBe(out)
  })

  // The first failing check decides the message, so 500 with no phone number reports the phone. 99
  // is just under the minimum, and an empty amount is refused like a small one.
  it('checks name, account and amount in that order', () => {
    expect(transferRefusal('', '', 0)).toBe('请输入对方的姓名')
    expect(transferRefusal('李四', '', 500)).toBe('请输入对方的手机号')
    expect(transferRefusal('李四', '139', 99)).toBe('最少转100个')
    expect(transferRefusal('李四', '139', '')).toBe('最少转100个')
    expect(transferRefusal('李四', '139', 100)).toBeNull()
  })
})

/**
 * Hides the global `URL` class within this file.
 */
const URL = '/pages/my/credit-give/credit-give'
const urlOf = (c: unknown[]) => (c[0] as { url: string }).url

/**
 * Returns what the field shows after the screen has cleaned the text, not what was typed.
 */
async function typeAmount(wrapper: VueWrapper, text: string) {
  await wrapper.get('[data-test=num]').setValue(text)
  return (wrapper.get('[data-test=num]').element as HTMLInputElement).value
}

async function openForm(answer: unknown = { code: 1, msg: '转赠成功' }) {
  const m = await mountScreen(screen, URL, (d) => {
    d.reply('/api/user/get_xy_score', { code: 1, data: { xy_score: 500, djxy_score: 80 } })
    // Awaiting works for a plain object and a promise alike, so the transfer stays pending until a
    // promise passed in is resolved.
    d.respond('/api/user/xyzc_ll', async () => ({ statusCode: 200, data: await answer }))
  })
  await m.wrapper.get('[data-test=name]').setValue('李四')
  await m.wrapper.get('[data-test=mobile]').setValue('13912345678')
  await typeAmount(m.wrapper, '100')
  return m
}

// The keypad and the boxes are the kit's; the pop-up answers what they emit.
const keypad = (w: VueWrapper) => w.findComponent({ name: 'van-number-keyboard' })
async function press(w: VueWrapper, ...keys: string[]) {
  for (const key of keys) {
    if (key === 'del') keypad(w).vm.$emit('delete')
    else keypad(w).vm.$emit('input', Number(key))
    // Flushed after every key, so each one has taken effect before the next arrives.
    await flushPromises()
  }
}
const typed = (w: VueWrapper) => String(w.findComponent({ name: 'van-password-input' }).props('value'))
const transfers = (d: PlatformDouble) => d.named('request').filter((c) => urlOf(c).endsWith('xyzc_ll'))

describe('credit transfer screen', () => {
  it('shows available and frozen credit, and cleans the amount in the field', async () => {
    const { wrapper } = await openForm()
    // Available credit is the total less the frozen part: 500 - 80 = 420.
    expect(wrapper.get('[data-test=score1]').text()).toBe('420')
    expect(wrapper.get('[data-test=score2]').text()).toBe('80')
    expect(wrapper.get('[data-test=sjdz]').text()).toBe('80')
    expect(await typeAmount(wrapper, '0')).toBe('0')
    expect(await typeAmount(wrapper, '00')).toBe('0')
    expect(await typeAmount(wrapper, 'x')).toBe('0')
    expect(await typeAmount(wrapper, '0101')).toBe('101')
    expect(wrapper.get('[data-test=sjdz]').text()).toBe('80.8')
  })

  it('refuses 99 and opens the pop-up for 100', async () => {
    const { wrapper, double } = await openForm()
    await typeAmount(wrapper, '99')
    await wrapper.get('[data-test=confirm]').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '最少转100个', icon: 'none' }])
    // The pop-up is looked up in the whole document, not in the wrapper; unmounting at the end
    // clears it away for later tests.
    expect(document.querySelector('.code-popup')).toBeNull()
    await typeAmount(wrapper, '100')
    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.code-popup')?.textContent).toContain('请输入交易密码')
    wrapper.unmount()
  })

  it('keeps digits over a close, sends on the sixth, then closes, clears and shows the answer', async () => {
    // Keeps hold of the resolver, so the test decides when the server answers.
    let answer!: (body: unknown) => void
    const { wrapper, double } = await openForm(new Promise((resolve) => (answer = resolve)))
    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    await press(wrapper, '1', '2', '3', '4', 'del')
    expect(typed(wrapper)).toBe('123')
    await wrapper.get('[data-test=code-close]').trigger('click')
    await flushPromises()
    expect(keypad(wrapper).props('show')).toBe(false)

    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(typed(wrapper)).toBe('123')
    expect(keypad(wrapper).props('show')).toBe(true)
    await press(wrapper, '4', '5')
    expect(transfers(double)).toHaveLength(0)
    // Earlier requests for the figures are counted first, so the check after the transfer can
    // demand exactly one more.
    const figuresBefore = double.named('request').filter((c) => urlOf(c).endsWith('get_xy_score')).length
    // The 7 arrives while the transfer is still unanswered. It must neither lengthen the six
    // digits nor send a second transfer.
    await press(wrapper, '6', '7')
    expect(typed(wrapper)).toBe('123456')
    // A refusal is used on purpose: the pop-up must close, the digits clear and the figures reload
    // even when the transfer fails.
    answer({ code: 0, msg: '交易密码错误' })
    await flushPromises()
    expect(transfers(double).map((c) => (c[0] as { data: unknown }).data)).toEqual([{ name: '李四', mobile: '13912345678', num: 100, password: '123456' }])
    expect(double.named('request').filter((c) => urlOf(c).endsWith('get_xy_score'))).toHaveLength(figuresBefore + 1)
    expect(double.named('showToast').at(-1)).toEqual([{ title: '交易密码错误', icon: 'none' }])
    // Looks only at calls from the transfer onwards, with loading starts and requests filtered
    // out. What remains shows that the toast comes after the first hide.
    const after = double.calls.slice(double.calls.findIndex((c) => c.name === 'request' && urlOf(c.args).endsWith('xyzc_ll')))
    expect(after.map((c) => c.name).filter((n) => n !== 'showLoading' && n !== 'request')).toEqual(['hideLoading', 'showToast', 'hideLoading'])
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(keypad(wrapper).props('show')).toBe(false)

    // A second transfer needs all six digits again; the form is kept.
    await wrapper.get('[data-test=confirm]').trigger('click')
    await flushPromises()
    expect(typed(wrapper)).toBe('')
    expect((wrapper.get('[data-test=name]').element as HTMLInputElement).value).toBe('李四')
    wrapper.unmount()
  })
})

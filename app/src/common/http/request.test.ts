/*
 * Pins down what the member sees and what the caller gets from the three request helpers. Answers
 * are prepared on the platform double, and `shown` turns its recorded calls into short strings, so
 * the order of indicator and toasts is compared along with their wording. An extra or repeated
 * message therefore fails a test too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useDouble, type PlatformDouble } from '@/platform/double'
import { installServices } from '@/app/services'
import { callApi, callHttp, callUpload, type CallOptions } from './request'

let double: PlatformDouble

beforeEach(() => {
  ;({ double } = useDouble())
  // The session token set here is the one the header assertions look for.
  installServices().$store.setToken('tok')
})

/**
 * An indicator becomes `loading:title`, a phone toast `native:text` and other toasts `icon:title`;
 * a `hide` ahead of a toast in the expected lists means the indicator goes first.
 */
const shown = () =>
  double.calls
    .filter((c) => ['showToast', 'nativeToast', 'showLoading', 'hideLoading'].includes(c.name))
    .map((c) =>
      c.name === 'nativeToast'
        ? `native:${c.args[0]}`
        : c.name === 'hideLoading'
          ? 'hide'
          : `${c.name === 'showLoading' ? 'loading' : (c.args[0] as { icon: string }).icon}:${(c.args[0] as { title: string }).title}`,
    )

describe('callApi', () => {
  // A code of '1' in text counts as success. `loading: false` removes both the indicator and its
  // `hide`, which is why that row has a single entry.
  it.each<[string, unknown, CallOptions, string[]]>([
    ['a success says nothing by default', { code: 1, msg: '好' }, {}, ['loading:正在加载', 'hide']],
    ['a success in the asked toast', { code: '1', msg: '好' }, { success: 'success' }, ['loading:正在加载', 'hide', 'success:好']],
    ['a refusal as text by default', { code: 0, msg: '不行' }, {}, ['loading:正在加载', 'hide', 'none:不行']],
    ['a refusal in the phone toast', { code: 0, msg: '不行' }, { refusal: 'native', loading: false }, ['native:不行']],
    [
      'a refusal without text gets the fallback',
      { code: 0 },
      { refusal: 'error', refusalFallback: '重置失败' },
      ['loading:正在加载', 'hide', 'error:重置失败'],
    ],
    ['a refusal the caller words itself', { code: 0, msg: '不行' }, { refusal: false }, ['loading:正在加载', 'hide']],
    ['an answer that is no envelope', '<html>', {}, ['loading:正在加载', 'hide', 'none:服务器响应格式错误']],
  ])('%s', async (_n, body, options, expected) => {
    double.reply('/api/x', body)
    await callApi('/api/x', { a: 1 }, options)
    expect(shown()).toEqual(expected)
    expect((double.named('request')[0][0] as { header: object }).header).toEqual({ token: 'tok' })
  })

  it('leaves a 401 to the client, which words it once, after the caller', async () => {
    double.reply('/api/x', { code: 401, msg: '请登录' })
    const res = await callApi('/api/x', {}, { refusal: 'error' })
    expect(res?.code).toBe(401)
    // The 401 toast can arrive after `callApi` has resolved, so a timer turn is let through before
    // looking. Its icon is `none`, not the `error` the caller asked for.
    await new Promise((r) => setTimeout(r))
    expect(shown()).toEqual(['loading:正在加载', 'hide', 'none:请登录'])
  })

  it('resolves to nothing for a lost request, with no mask left up', async () => {
    double.respond('/api/x', new Error('offline'))
    expect(await callApi('/api/x')).toBeUndefined()
    expect(shown()).toEqual(['loading:正在加载', 'hide', 'none:网络错误'])
  })
})

describe('callHttp and callUpload', () => {
  it('a lost request lifts the indicator once, and the client says "网络错误"', async () => {
    double.respond('/api/x', new Error('offline'))
    expect(await callHttp('/api/x')).toBeUndefined()
    expect(shown()).toEqual(['loading:正在加载', 'hide', 'none:网络错误'])
  })

  it.each([
    ['a success', '{"code":1,"data":{"fileurl":"/u/a.png"}}', { code: 1, data: { fileurl: '/u/a.png' } }, ['loading:正在加载', 'hide']],
    ['a refusal', '{"code":0,"msg":"太大"}', undefined, ['loading:正在加载', 'hide', 'none:太大']],
  ])('an upload under the indicator: %s', async (_n, text, result, expected) => {
    // An upload's answer arrives as text, so the JSON is given as a string; a refusal resolves to
    // undefined, with its message already shown.
    double.uploads.push({ statusCode: 200, data: text })
    expect(await callUpload('blob:pic')).toEqual(result)
    expect(shown()).toEqual(expected)
    expect((double.named('uploadFile')[0][0] as { header: object }).header).toEqual({ token: 'tok' })
  })
})

/*
 * Checks how the defaults and an optional `config.json` combine into the shared `config` object,
 * and that default page addresses point at files under `app/public`. `loadConfig` takes its fetch
 * function as an argument, so answers are supplied without a network.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { applyConfig, config, loadConfig } from './config'

const snapshot = JSON.parse(JSON.stringify(config))
// `config` is one shared object changed in place; a new copy of the snapshot goes in each time, so
// later merges into nested objects cannot alter the snapshot itself.
afterEach(() => Object.assign(config, JSON.parse(JSON.stringify(snapshot))))

const serve = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch

describe('runtime configuration', () => {
  it('talks to the origin that served the page when nothing is configured', async () => {
    await loadConfig(serve(404, 'Not Found'))
    expect(config.baseURL).toBe(location.origin)
    expect(config.rememberPassphrase).toMatch(/^[a-z]{17}$/)
  })

  it('lets config.json override fields, nested ones field by field', async () => {
    await loadConfig(serve(200, JSON.stringify({ baseURL: 'https://api.example.com/', agreement: { operator: '示例科技' } })))
    expect(config.baseURL).toBe('https://api.example.com')
    expect(config.agreement.operator).toBe('示例科技')
    expect(config.agreement.link).toBe(snapshot.agreement.link)
  })

  it.each([
    ['not JSON', serve(200, '<html>')],
    ['a list', serve(200, '[1,2]')],
    [
      'a lost request',
      (async () => {
        throw new TypeError('offline')
      }) as unknown as typeof fetch,
    ],
  ])('keeps the defaults for %s', async (_n, fetchFn) => {
    await loadConfig(fetchFn)
    expect(config).toEqual(snapshot)
  })

  it('ignores prototype keys', () => {
    // `JSON.parse` makes `__proto__` an own key, which an object literal would not, so the key
    // really reaches `merge`.
    applyConfig(JSON.parse('{"__proto__": {"polluted": 1}, "chat": {"constructor": {"x": 1}}}'))
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(config.chat).toEqual(snapshot.chat)
  })
})

describe('default pages', () => {
  it.each(['introArticleUrl', 'verifyPageUrl'] as const)('%s names a page the client ships', (field) => {
    const url = new URL(config[field])
    expect(url.origin).toBe(location.origin)
    // The path is relative to the working directory, so the tests must run from the folder that
    // holds `app`.
    expect(existsSync(`app/public${url.pathname}`)).toBe(true)
  })

  it('the agreement links to a page the client ships', () => {
    expect(existsSync(`app/public${new URL(config.agreement.link).pathname}`)).toBe(true)
  })
})

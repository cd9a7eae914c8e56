/*
 * Checks the request logger used at levels above info, which puts off making its bound child until
 * something is worth writing. A fake parent and child record the calls, then a real app shows that
 * the framework works with it.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { requestLoggerFactory } from '../src/http/logging.js'
import { testApp } from './helpers.js'

describe('request loggers above info', () => {
  it('makes the bound child only when a request writes a warning or worse, and once', () => {
    const made: Array<Record<string, unknown>> = []
    const lines: unknown[][] = []
    const child = { level: 'warn', warn: (...a: unknown[]) => lines.push(['warn', ...a]), error: (...a: unknown[]) => lines.push(['error', ...a]) }
    const parent = { level: 'warn', child: (b: Record<string, unknown>) => (made.push(b), child) } as unknown as FastifyBaseLogger
    const log = requestLoggerFactory('warn')!(parent, { reqId: 'req-7' }, {})
    log.info('incoming request')
    log.debug('details')
    // Neither info nor debug may reach the parent, or each ordinary request would pay for a child.
    expect(made).toEqual([])
    log.error({ err: 'boom' }, 'unexpected error')
    log.warn('slow')
    expect(made).toEqual([{ reqId: 'req-7' }])
    expect(lines).toEqual([
      ['error', { err: 'boom' }, 'unexpected error'],
      ['warn', 'slow'],
    ])
    // At info there is no factory, since the ordinary request lines would be written anyway.
    expect(requestLoggerFactory('info')).toBeUndefined()
  })

  it('is accepted by the framework and answers requests', async () => {
    const app = await testApp({ logLevel: 'error' })
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(1)
    await app.close()
  })
})

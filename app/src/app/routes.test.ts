import { describe, expect, it } from 'vitest'
import { routes, entryRoute, findRoute, tabDeclaration } from './routes'

describe('page registry', () => {
  it('registers the 56 routes with the login screen first', () => {
    expect(routes).toHaveLength(56)
    expect(new Set(routes.map((r) => r.route)).size).toBe(56)
    expect(entryRoute).toBe('pages/account/login/login')
    expect(routes.filter((r) => r.isQuit).map((r) => r.route)).toEqual([
      'pages/account/login/login', 'pages/tabbar/home/home', 'pages/tabbar/news/news', 'pages/tabbar/my/my',
    ])
  })

  it('declares exactly the three tab routes as tabs, in order', () => {
    expect(routes.filter((r) => r.isTabBar).map((r) => r.route)).toEqual(tabDeclaration.list.map((t) => t.pagePath))
    expect(findRoute('/pages/tabbar/home/home')?.title).toBe('2022年新风口')
  })
})

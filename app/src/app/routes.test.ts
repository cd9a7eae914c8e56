/*
 * Pins the parts of the page registry that depend on order and on agreement with the tab bar's own
 * declaration.
 */
import { describe, expect, it } from 'vitest'
import { routes, entryRoute, findRoute } from './routes'
import { tabDeclaration } from './tabs'

describe('page registry', () => {
  it('registers each route once, with the login screen first', () => {
    // A repeated route would make the set smaller than the list.
    expect(new Set(routes.map((r) => r.route)).size).toBe(routes.length)
    expect(entryRoute).toBe('pages/account/login/login')
    expect(routes.filter((r) => r.isQuit).map((r) => r.route)).toEqual([
      'pages/account/login/login',
      'pages/tabbar/home/home',
      'pages/tabbar/news/news',
      'pages/tabbar/my/my',
    ])
  })

  it('declares exactly the three tab routes as tabs, in order', () => {
    // Compares in order, so moving a tab in only one of the two lists fails.
    expect(routes.filter((r) => r.isTabBar).map((r) => r.route)).toEqual(tabDeclaration.list.map((t) => t.pagePath))
    expect(findRoute('/pages/tabbar/home/home')?.title).toBe('2022年新风口')
  })
})

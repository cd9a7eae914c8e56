/*
 * Passes HTML through the two sanitizers and parses the result again, so that most checks read
 * real elements and attributes rather than text. The rich group covers article bodies, where
 * structure stays and active content goes. The chat group covers the stricter rules, under which
 * only links, pictures and line breaks survive as elements.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeChat, sanitizeRich } from './richText'

function dom(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('sanitizeRich', () => {
  it('keeps the structure of an article body', () => {
    const body =
      '<h2>标题</h2><p>一段<strong>加粗</strong>与<em>强调</em></p><ul><li>一</li></ul><ol><li>二</li></ol>' +
      '<p><img src="/static/home/notice_pic_0.svg" alt="图"></p><blockquote>引用</blockquote>'
    // An exact match works because this body holds no link: the sanitizer's hook would add target
    // and rel to an anchor with an address.
    expect(sanitizeRich(body)).toBe(body)
  })

  it('strips scripts, styles, forms, frames, handlers and dangerous links', () => {
    const out = dom(
      sanitizeRich(
        '<p onclick="x()">文<script>alert(1)</script></p><style>p{}</style><img src="x.png" onerror="alert(1)">' +
          '<a href="javascript:alert(1)">坏</a><a href="data:text/html,<b>x</b>">数据</a>' +
          '<form action="/x"><input name="p"></form><iframe name="f"></iframe><p style="position:fixed">盖</p>',
      ),
    )
    expect(out.querySelector('script, style, form, input, iframe')).toBeNull()
    expect(out.innerHTML).not.toMatch(/onerror|onclick|javascript:|data:|style=/i)
    expect(out.querySelector('img')?.getAttribute('src')).toBe('x.png')
    // Only the address of the bad link goes; its element and words stay.
    expect(out.textContent).toContain('坏')
  })

  it('opens links apart from the client', () => {
    const a = dom(sanitizeRich('<a href="https://quenvix.example/a">链接</a>')).querySelector('a')!
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
    // target is not among the allowed attributes for rich text. It survives because the hook sets
    // it after the attributes have been filtered.
    expect(a.getAttribute('target')).toBe('_blank')
  })
})

describe('sanitizeChat', () => {
  it('keeps text, web links, web pictures and line breaks only', () => {
    const out = dom(
      sanitizeChat(
        '<div><b>你好</b><br><a href="https://a.example/x">网</a><a href="ftp://a.example">别</a>' +
          '<img src="http://a.example/e.png"><img src="data:image/png;base64,AA" onerror="x()"><p>段</p></div>',
      ),
    )
    expect(out.querySelector('div, b, p')).toBeNull()
    expect(out.textContent).toBe('你好网别段')
    expect(out.querySelectorAll('br')).toHaveLength(1)
    const links = [...out.querySelectorAll('a')].map((a) => a.getAttribute('href'))
    // The ftp link keeps its element but loses its href, hence null in second place.
    expect(links).toEqual(['https://a.example/x', null])
    expect(out.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer')
    expect([...out.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['http://a.example/e.png', null])
    expect(out.innerHTML).not.toMatch(/onerror/)
  })
})

/*
 * Pins the text rules of the chat as exact strings: link wrapping, escaping, emoji pictures, card
 * texts and status names. The sanitizer is tested alongside them because the markup built here has
 * to survive it.
 */
import { describe, expect, it } from 'vitest'
import { cardText, get_csr_status, parseCard, parseUrl, prepareText } from './chatText'
import { sanitizeChat } from '@/common/richText'

const set = { smile: { src: 'https://c/e/smile.svg', title: '[微笑]' } }
const img = '<img class="emoji" src="https://c/e/smile.svg" />'
const a = (u: string) => `<a target="_blank" title="${u}" class="link" href="${u}">${u}</a>`

describe('message text', () => {
  // The "&" inside the first address stays raw in the title, href and link text, since addresses
  // are not escaped.
  it.each([
    ['看 http://quenvix.example.com?a=1&b=2#top-1 吧', `看 ${a('http://quenvix.example.com?a=1&b=2#top-1')} 吧`],
    // A path or capitals end the link; the rest follows as text.
    ['https://a.example/path', `${a('https://a.example')}/path`],
    ['https://A.example', 'https://A.example'],
    ['HTTP://a.example', 'HTTP://a.example'],
  ])('parseUrl(%s)', (text, html) => expect(parseUrl(text)).toBe(html))

  it("escapes the member's markup but not the wrapped addresses", () => {
    expect(prepareText('<img src=x onerror=alert(1)> & "q" http://a.b?x=1&y=2', set)).toBe(
      `&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; ${a('http://a.b?x=1&y=2')}`,
    )
  })

  it('replaces known emoji codes, each occurrence, and leaves unknown brackets', () => {
    // The code occurs twice and is met twice by the loop; each pass replaces the first one still
    // left, so both become pictures.
    expect(prepareText('[微笑][不存在][微笑]', set)).toBe(`${img}[不存在]${img}`)
    // A code needs at least one character between its brackets, so "[]" is plain text.
    expect(prepareText('[]x', set)).toBe('[]x')
  })

  it('the chat allow-list keeps our markup and drops anything else', () => {
    // Parsing the result into an element lets the checks read attributes instead of depending on
    // how they are serialized.
    const box = document.createElement('div')
    box.innerHTML = sanitizeChat(
      `${a('http://a.b')}${img}<img src="http://x/p.png" onerror="x()" style="width:1px"><a href="javascript:alert(1)">j</a><script>x()</script><a class="qv-launch" href="http://a.b">c</a><img class="emoji qv-launch" src="http://x/q.png">`,
    )
    const link = box.querySelector('a.link')!
    // The markup passed in has no rel, so the value expected here is added by sanitizeChat.
    expect([link.getAttribute('href'), link.getAttribute('title'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'http://a.b',
      'http://a.b',
      '_blank',
      'noopener noreferrer',
    ])
    expect(box.querySelector('img.emoji')!.getAttribute('src')).toBe('https://c/e/smile.svg')
    expect(box.innerHTML).not.toMatch(/onerror|style=|javascript:|script|qv-launch/)
  })
})

describe('cards', () => {
  it('joins every field in order and parses values up to their first "="', () => {
    const text = cardText({ subject: '保温杯', price: '59.00', number: 2 })
    expect(text).toBe('subject=保温杯#price=59.00#number=2#')
    expect(parseCard(text)).toEqual({ subject: '保温杯', price: '59.00', number: '2' })
    // "note=a=b" splits into three parts and the second, "a", is kept; "loose" has no "=" and is
    // dropped.
    expect(parseCard('note=a=b#loose#logo=https://x/y.png#')).toEqual({ note: 'a', logo: 'https://x/y.png' })
  })

  // Numbers and numeric text read alike; 'x' parses to NaN and ends at the same fallback as the
  // unlisted 7.
  it.each([
    [0, '离线'],
    ['1', '繁忙'],
    [2, '离开'],
    [3, '在线'],
    [99, '断链'],
    [7, '未知'],
    ['x', '未知'],
  ])('status %s reads %s', (s, text) => expect(get_csr_status(s)).toBe(text))
})

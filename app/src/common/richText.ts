import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

// Every HTML string from the server or a chat peer passes through here before v-html.

const RICH: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'hr',
    'div',
    'span',
    'section',
    'blockquote',
    'pre',
    'code',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'ul',
    'ol',
    'li',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'mark',
    'small',
    'sub',
    'sup',
    'a',
    'img',
    'figure',
    'figcaption',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height'],
  // Pictures may be inline data; links may not.
  ALLOW_DATA_ATTR: false,
}

// What a chat message may hold: text, wrapped links (with their class, title and target) and
// emoji or pictures by web address.
const CHAT: Config = {
  ALLOWED_TAGS: ['a', 'img', 'br'],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'class', 'title', 'target'],
  ALLOW_DATA_ATTR: false,
}

const WEB_ADDRESS = /^https?:\/\//i

// A peer's class could borrow one of the screen's own (a full-screen overlay, say); only the
// classes of our own chat markup stay.
const CHAT_CLASSES: Record<string, string> = { A: 'link', IMG: 'emoji' }

function withLinks(purify: DOMPurify, strictSources: boolean): DOMPurify {
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (strictSources && el.hasAttribute('class') && el.getAttribute('class') !== CHAT_CLASSES[el.tagName]) el.removeAttribute('class')
    if (el.tagName === 'A') {
      const href = el.getAttribute('href')
      if (href && (/^\s*data:/i.test(href) || (strictSources && !WEB_ADDRESS.test(href.trim())))) el.removeAttribute('href')
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      }
    } else if (el.tagName === 'IMG' && strictSources) {
      const src = el.getAttribute('src')
      if (src && !WEB_ADDRESS.test(src.trim())) el.removeAttribute('src')
    }
  })
  return purify
}

let rich: DOMPurify | undefined
let chat: DOMPurify | undefined

/** Article, notice and rule bodies: text structure, emphasis, links and pictures only. */
export function sanitizeRich(html: string): string {
  rich ??= withLinks(createDOMPurify(window), false)
  return rich.sanitize(String(html ?? ''), RICH) as string
}

/** Chat messages: text, web links, web pictures and line breaks. */
export function sanitizeChat(html: string): string {
  chat ??= withLinks(createDOMPurify(window), true)
  return chat.sanitize(String(html ?? ''), CHAT) as string
}

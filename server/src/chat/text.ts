// Messages are stored as the peers send them, less any markup of their own: a type-0 text
// keeps only the link and emoji markup the clients produce, and only for web addresses (a link
// to `javascript:` or any other scheme is text); every other angle bracket is turned into
// text. Both screens sanitise again before they draw.

const ADDRESS = 'https?://[A-Za-z0-9:/.?&=#~_%+-]+'
const OUR_MARKUP = new RegExp(`<a target="_blank" title="(${ADDRESS})" class="link" href="\\1">\\1</a>|<img class="emoji" src="(${ADDRESS})" />`, 'g')

export function cleanChatHtml(text: string): string {
  let out = ''
  let last = 0
  for (const m of text.matchAll(OUR_MARKUP)) {
    out += text.slice(last, m.index).replace(/</g, '&lt;').replace(/>/g, '&gt;') + m[0]
    last = m.index! + m[0].length
  }
  return out + text.slice(last).replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** A picture or file the service stored itself. */
export const UPLOADED = /^\/uploads\/chat\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/

/** Card text: plain `name=value#` pairs, no markup. */
export const cleanCard = (text: string) => text.replace(/[<>]/g, '')

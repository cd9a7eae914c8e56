import { reactive } from 'vue'
import type { ExpressionEntry } from '@/common/chatExpression'

/** The chat service's address and the emoji set (`ChatConfig`). */
export interface ChatSettings {
  /** Host of the chat service, with an optional port, without scheme. */
  baseURL: string
  https_switch: boolean
  /** The emoji set; unset, the client's own (which loads with the chat, not at start). */
  expression?: Record<string, ExpressionEntry>
}

export interface AppConfig {
  baseURL: string
  rememberPassphrase: string
  chat: ChatSettings
  introArticleUrl: string
  articleSiteUrl: string
  verifyPageUrl: string
  contact: { emails: string[]; officialAccount: string; company: string; address: string }
  agreement: { operator: string; link: string }
}

const env = import.meta.env
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
const host = typeof location !== 'undefined' ? location.host : '127.0.0.1:8080'
/** A page shipped with the client (under `static/pages/`), beside the served `index.html`. */
const clientPage = (name: string) => new URL(`static/pages/${name}`, typeof document !== 'undefined' ? document.baseURI : origin + '/').href

function defaults(): AppConfig {
  const baseURL = (env.VITE_BASE_URL as string | undefined) || origin
  return {
    baseURL,
    // Remembered credentials of installed clients were encrypted with this value; keep it.
    rememberPassphrase: (env.VITE_REMEMBER_PASSPHRASE as string | undefined) || 'qvremembermelogin',
    chat: {
      baseURL: (env.VITE_CHAT_BASE_URL as string | undefined) || host,
      https_switch: typeof location !== 'undefined' && location.protocol === 'https:',
    },
    introArticleUrl: (env.VITE_INTRO_ARTICLE_URL as string | undefined) || clientPage('intro.html'),
    articleSiteUrl: (env.VITE_ARTICLE_SITE_URL as string | undefined) || `${baseURL}/articles/`,
    verifyPageUrl: (env.VITE_VERIFY_PAGE_URL as string | undefined) || clientPage('verify.html'),
    contact: {
      emails: ['service@quenvix.example', 'business@quenvix.example', 'media@quenvix.example'],
      officialAccount: 'Quenvix服务号',
      company: '昆维科技',
      address: '上海市浦东新区世纪大道100号',
    },
    agreement: { operator: '上海昆维信息科技有限公司', link: clientPage('company.html') },
  }
}

export const config: AppConfig = reactive(defaults())

function merge(target: Record<string, unknown>, src: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(src)) {
    if (k === '__proto__' || k === 'constructor') continue
    const cur = target[k]
    if (v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)) {
      merge(cur as Record<string, unknown>, v as Record<string, unknown>)
    } else if (v !== undefined) target[k] = v
  }
}

export function applyConfig(overrides: Record<string, unknown>): void {
  merge(config as unknown as Record<string, unknown>, overrides)
  config.baseURL = config.baseURL.replace(/\/+$/, '')
}

/** Reads the optional `config.json` beside `index.html`; a missing or broken file changes nothing. */
export async function loadConfig(fetchFn: typeof fetch = fetch): Promise<void> {
  try {
    // The page preloads it and the server marks it no-cache, so this answer is both early and fresh.
    const res = await fetchFn('config.json', { credentials: 'same-origin' })
    if (!res.ok) return
    const data: unknown = await res.json()
    if (data && typeof data === 'object' && !Array.isArray(data)) applyConfig(data as Record<string, unknown>)
  } catch {
    // No file, or not JSON: the compiled defaults stand.
  }
}

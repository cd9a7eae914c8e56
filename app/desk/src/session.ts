/*
 * Keeps the signed-in account in one reactive object and the request layer's CSRF token in step
 * with it: signing in ends in `loadMe`, which sets both, while a 401 answer or signing out empties
 * both.
 */
import { reactive } from 'vue'
import { api, onSignedOut, useCsrf } from './api'

export type Role = 'operator' | 'representative'

export interface Me {
  id: number
  username: string
  role: Role
  nickname: string
  csrf: string
}

/** Who is signed in at this desk; `checked` once the server has said. */
export const session = reactive({ me: null as Me | null, checked: false, notice: '' })

onSignedOut((msg) => {
  // Only an account that was signed in leaves a notice; a 401 with nobody signed in changes none.
  if (session.me) session.notice = msg || '登录已失效，请重新登录'
  session.me = null
  useCsrf('')
})

export async function loadMe(): Promise<void> {
  try {
    // `answer` returns a refusal as a value, so not being signed in gives null here and does not
    // throw.
    const answer = await api.answer<Me>('GET', '/desk/api/me')
    session.me = answer.code === 1 ? answer.data : null
    useCsrf(session.me?.csrf ?? '')
  } finally {
    session.checked = true
  }
}

export async function signIn(username: string, password: string): Promise<void> {
  await api.post('/desk/api/sign-in', { username, password })
  session.notice = ''
  await loadMe()
}

export async function signOut(): Promise<void> {
  await api.post('/desk/api/sign-out').catch(() => {})
  session.me = null
  useCsrf('')
}

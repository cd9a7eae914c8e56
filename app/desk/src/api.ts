// The desk's one request path: JSON or a form to the desk's routes, the sign-in's CSRF token on
// every change, the envelope read once. A signed-out answer returns the desk to its sign-in.

export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A refusal or a failure, with the text to show. */
export class DeskError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let csrf = ''
let signedOut: (msg: string) => void = () => {}

export const useCsrf = (token: string) => void (csrf = token)
export const onSignedOut = (handler: (msg: string) => void) => void (signedOut = handler)

async function request<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body ?? {})
  }
  let res: Response
  try {
    res = await fetch(url, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new DeskError('网络错误，请稍后再试', -1)
  }
  const answer = (await res.json().catch(() => null)) as Answer<T> | null
  if (!answer || typeof answer.code !== 'number') throw new DeskError(res.status === 413 ? '文件过大' : `服务器错误（${res.status}），请稍后再试`, -1)
  if (answer.code === 401) signedOut(answer.msg)
  return answer
}

const query = (params?: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

/** The data of a success; a refusal throws its message. */
async function data<T>(answer: Promise<Answer<T>>): Promise<T> {
  const a = await answer
  if (a.code !== 1) throw new DeskError(a.msg || '操作失败', a.code)
  return a.data
}

export const api = {
  get: <T = unknown>(url: string, params?: Record<string, string | number | undefined>) => data<T>(request<T>('GET', url + query(params))),
  post: <T = unknown>(url: string, body?: unknown) => data<T>(request<T>('POST', url, body)),
  /** The whole answer, for the callers that read a refusal's code. */
  answer: <T = unknown>(method: 'GET' | 'POST', url: string, body?: unknown) => request<T>(method, url, body),
}

/** A picture for a rich text or an icon, stored by the server: its address. */
export async function uploadPicture(file: File): Promise<string> {
  const body = new FormData()
  body.append('file', file)
  return (await api.post<{ url: string }>('/desk/api/pictures', body)).url
}

export interface Paged<T> {
  total: number
  data: T[]
}

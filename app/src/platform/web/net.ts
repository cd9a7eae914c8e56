/*
 * Carries HTTP requests, file transfers and sockets for the web platform. A request runs on fetch
 * under one abort timer and resolves with its status and parsed body, while uploads and downloads
 * pass to the file services once their code has loaded. Download states go only to listeners
 * already registered, so they are added before start.
 */
import type { DownloadResult, DownloadTask, HttpResponse, NetService, RequestOptions, SocketTask, UploadOptions } from '../types'
import { fileServices } from './system'
import { DEFAULT_TIMEOUT, withTimeout } from './timeout'

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Only null and undefined are left out: { a: 0, b: null, c: [1, 2] } gives a=0&c=%5B1%2C2%5D.
    if (v !== undefined && v !== null) params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

async function request(o: RequestOptions): Promise<HttpResponse> {
  const method = o.method ?? 'GET'
  let url = o.url
  const init: RequestInit = { method, headers: { ...o.header } }
  if (method === 'GET') {
    const qs = queryString(o.data)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  } else {
    init.body = JSON.stringify(o.data ?? {})
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  const t = withTimeout(o.timeout ?? DEFAULT_TIMEOUT)
  try {
    const res = await fetch(url, { ...init, signal: t.signal })
    // Read inside the try, so the timer covers a slow body as well as the headers. A 500 still
    // resolves; a network failure or timeout rejects.
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text) }
  } finally {
    t.done()
  }
}

// Uploads and downloads serve a member's later action, never the first screen: their code loads
// with the other file services (fileServices.ts), fetched while the first screen idles.
const uploadFile = (o: UploadOptions) => fileServices().then((f) => f.uploadFile(o))

function createDownload(url: string, onComplete: (r: DownloadResult) => void): DownloadTask {
  const listeners: Array<(s: number, r: number, t: number) => void> = []
  // Made before start, so an abort during the code's loading already shows on the controller
  // handed to download.
  const ctrl = new AbortController()
  const emit = (s: number, r = 0, t = 0) => listeners.forEach((l) => l(s, r, t))
  return {
    onStateChanged: (cb) => void listeners.push(cb),
    abort: () => ctrl.abort(),
    start() {
      emit(1)
      void fileServices().then(
        (f) => f.download(url, ctrl, emit, onComplete),
        () => {
          // Without the file services no transfer can begin; the caller still gets a final state
          // and one completion, with status 0 and no path.
          emit(4)
          onComplete({ statusCode: 0, filePath: '' })
        },
      )
    },
  }
}

function connectSocket(url: string): SocketTask {
  // A browser cannot set WebSocket headers; a requested header is dropped here.
  const ws = new WebSocket(url)
  const timer = setTimeout(() => {
    // Only a socket still connecting after 60000 ms is closed; opening clears the timer.
    if (ws.readyState === WebSocket.CONNECTING) ws.close()
  }, DEFAULT_TIMEOUT)
  ws.addEventListener('open', () => clearTimeout(timer))
  return {
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) => ws.addEventListener('message', (e) => cb(typeof e.data === 'string' ? e.data : String(e.data))),
    onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
    onClose: (cb) => ws.addEventListener('close', (e) => cb(e.code, e.reason)),
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
  }
}

export const webNet: NetService = { request, uploadFile, createDownload, connectSocket }

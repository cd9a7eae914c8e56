import type { DownloadResult, UploadOptions } from '../types'
import { dropKeptFiles, fileFor, keepFile, keptBytes, keptName, registerFile } from './files'
import { DEFAULT_TIMEOUT, withTimeout } from './timeout'

// The web platform's services that handle files (picking, saving, uploads, downloads), the
// clipboard and the cache: loaded apart from the first screen (system.ts).

export function pickFiles(capture: boolean, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      if (files.length) resolve(files.map(registerFile))
      else reject(new Error('cancel'))
    })
    input.addEventListener('cancel', () => reject(new Error('cancel')))
    input.click()
  })
}

/**
 * Saves a file through the browser's download. Fails when the file cannot be read or the
 * browser cannot save a download (no `download` attribute), so a caller never reports a
 * save that did not happen.
 */
export async function saveFile(filePath: string, fallbackName: string): Promise<void> {
  if (!('download' in HTMLAnchorElement.prototype)) throw new Error('当前浏览器不能保存文件')
  const blob = await fileFor(filePath)
  if (!blob.size) throw new Error('文件为空')
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = keptName(filePath) ?? fallbackName
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has its own hold on the bytes once started.
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    const done = await navigator.clipboard.writeText(text).then(
      () => true,
      () => false,
    )
    if (done) return
  }
  // Pages served over plain http have no clipboard API; the selection trick still works there.
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:0;left:-9999px'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw new Error('复制失败')
}

/**
 * The service worker's caches hold the installed app itself (its shell, screens and artwork),
 * as an app's own files on a phone: they are neither counted nor cleared as the member's cache.
 */
const isAppCache = (name: string) => name.startsWith('workbox-') || name.startsWith('qv-')

async function cacheNames(): Promise<string[]> {
  if (!('caches' in window)) return []
  return (await caches.keys()).filter((name) => !isAppCache(name))
}

async function cacheStorageBytes(): Promise<number> {
  let total = 0
  for (const name of await cacheNames()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) total += (await res.blob()).size
    }
  }
  return total
}

export async function cacheSize(): Promise<number> {
  return (await cacheStorageBytes()) + keptBytes()
}

// The key-value storage holds the session and is no cache: it stays.
export async function clearCache(): Promise<void> {
  for (const name of await cacheNames()) await caches.delete(name)
  dropKeptFiles()
}

export function toInlineData(src: string): Promise<string> {
  return fileFor(src).then(
    (blob) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'))
        reader.readAsDataURL(blob)
      }),
  )
}

/** A transparent pixel: what a poster draws where its picture could not be had. */
const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
const RENDER_FETCH_TIMEOUT = 60000

export async function renderImage(view: HTMLElement): Promise<string> {
  const { toBlob } = await import('html-to-image')
  // Fonts are the phone's own; embedding the icon font would only slow the drawing down.
  // A picture that cannot be fetched or decoded is drawn empty rather than failing the
  // whole image, and a fetch that never answers ends with the usual request time-out.
  const blob = await toBlob(view, {
    pixelRatio: 2,
    skipFonts: true,
    includeQueryParams: true,
    imagePlaceholder: EMPTY_PICTURE,
    onImageErrorHandler: (e) => {
      const img = typeof e === 'object' ? e.target : null
      if (img instanceof HTMLImageElement && img.src !== EMPTY_PICTURE) img.src = EMPTY_PICTURE
    },
    fetchRequestInit: { signal: AbortSignal.timeout(RENDER_FETCH_TIMEOUT) },
  })
  if (!blob?.size) throw new Error('海报生成失败')
  return keepFile(blob, `quenvix-poster-${Date.now()}.png`)
}

export async function uploadFile(o: UploadOptions) {
  const file = await fileFor(o.filePath)
  const form = new FormData()
  for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v)
  form.append(o.name, file, file instanceof File ? file.name : 'upload')
  const t = withTimeout(o.timeout ?? DEFAULT_TIMEOUT)
  try {
    const res = await fetch(o.url, { method: 'POST', body: form, headers: { ...o.header }, signal: t.signal })
    return { statusCode: res.status, data: await res.text() }
  } finally {
    t.done()
  }
}

/** The name a downloaded file is saved under: the server's, else the address's last part. */
function downloadName(url: string, res: Response): string {
  const given = /filename="?([^";]+)"?/i.exec(res.headers.get('content-disposition') ?? '')?.[1]
  const last = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? '')
  return (given || last || 'download').replace(/[\\/:*?"<>|]/g, '_')
}

/** Runs a download task's transfer: `emit` tells its states, `onComplete` its outcome. */
export async function download(
  url: string,
  ctrl: AbortController,
  emit: (state: number, received?: number, total?: number) => void,
  onComplete: (r: DownloadResult) => void,
): Promise<void> {
  const t = setTimeout(() => ctrl.abort(), DEFAULT_TIMEOUT)
  try {
    const res = await fetch(url, { signal: ctrl.signal })
    emit(2)
    const total = Number(res.headers.get('content-length') ?? 0)
    const reader = res.body?.getReader()
    const chunks: BlobPart[] = []
    let received = 0
    while (reader) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value as unknown as BlobPart)
      received += value.byteLength
      emit(3, received, total)
    }
    emit(4, received, total)
    const blob = new Blob(chunks, { type: res.headers.get('content-type') ?? '' })
    onComplete({ statusCode: res.status, filePath: keepFile(blob, downloadName(url, res)) })
  } catch {
    emit(4)
    onComplete({ statusCode: 0, filePath: '' })
  } finally {
    clearTimeout(t)
  }
}

export async function share(o: { title?: string; text?: string; url?: string }): Promise<void> {
  if (!navigator.share) throw new Error('当前浏览器不支持分享')
  await navigator.share({ title: o.title, text: o.text, url: o.url })
}

/** Every request, upload and download of the web platform ends after this long without an answer. */
export const DEFAULT_TIMEOUT = 60000

export function withTimeout(ms: number): { signal: AbortSignal; done: () => void } {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new DOMException('timeout', 'TimeoutError')), ms)
  return { signal: ctrl.signal, done: () => clearTimeout(timer) }
}

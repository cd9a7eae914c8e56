import { createApp, h, ref } from 'vue'
import type { ModalOptions, ToastOptions, UiService, WaitingDialog } from '../types'

// The kit's toast is fetched while the first screen idles (preloadToast) and then shows at
// once. A call made before it has arrived waits in one chain, so a hide never overtakes the
// show it answers, and a timed step after it waits too (afterShown).
type ToastKit = typeof import('./kit/toast')
let toastKit: Promise<ToastKit> | null = null
let resident: ToastKit | null = null
let toastChain: Promise<unknown> = Promise.resolve()
let waiting = 0

const loadToast = () =>
  (toastKit ??= import('./kit/toast').then(
    (kit) => (resident = kit),
    (err: unknown) => {
      // A failed fetch (a deployment replaced the chunk, the network dropped) is tried again next time.
      toastKit = null
      throw err
    },
  ))

export function preloadToast(): void {
  loadToast().catch(() => undefined)
}

function withToast(work: (kit: ToastKit) => void): void {
  if (resident && waiting === 0) {
    work(resident)
    return
  }
  waiting++
  const kit = loadToast()
  toastChain = toastChain
    .then(() => kit.then(work))
    .catch(() => undefined)
    .finally(() => waiting--)
}

/** Runs `fn` `ms` after every toast and indicator asked for so far is on screen. */
function afterShown(ms: number, fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let cancelled = false
  if (waiting === 0) timer = setTimeout(fn, ms)
  else void toastChain.then(() => void (cancelled || (timer = setTimeout(fn, ms))))
  return () => {
    cancelled = true
    clearTimeout(timer)
  }
}

// Toast and loading share one slot, as on the phone; hideLoading must not close a toast
// that has already replaced the indicator.
let slot: 'toast' | 'loading' | null = null

function toast(o: ToastOptions): void {
  slot = o.icon === 'loading' ? 'loading' : 'toast'
  const base = { message: o.title, forbidClick: !!o.mask, duration: o.duration ?? 1500, onClose: () => (slot = null) }
  withToast((k) => {
    switch (o.icon ?? 'success') {
      case 'success':
        k.showSuccessToast(base)
        break
      case 'error':
        k.showFailToast(base)
        break
      case 'loading':
        k.showLoadingToast(base)
        break
      default:
        k.showToast({ ...base, type: 'text' })
    }
  })
}

/** Where overlays are drawn: the application's column, handed in at start-up. */
let overlayRoot: () => HTMLElement | null = () => null
const overlayHost = () => overlayRoot() ?? document.body

function overlayBox(className: string, text: string): HTMLDivElement {
  const el = document.createElement('div')
  el.className = className
  el.textContent = text
  overlayHost().appendChild(el)
  return el
}

let nativeEl: HTMLDivElement | null = null
let nativeTimer: ReturnType<typeof setTimeout> | undefined

function nativeToast(title: string): void {
  nativeEl?.remove()
  clearTimeout(nativeTimer)
  nativeEl = overlayBox('qv-native-toast', title)
  nativeTimer = setTimeout(() => {
    nativeEl?.remove()
    nativeEl = null
  }, 2000)
}

function showWaiting(title: string): WaitingDialog {
  const mask = overlayBox('qv-waiting', '')
  const box = document.createElement('div')
  box.className = 'qv-waiting__box'
  const spinner = document.createElement('i')
  spinner.className = 'qv-waiting__spinner'
  const label = document.createElement('span')
  label.textContent = title
  box.append(spinner, label)
  mask.appendChild(box)
  return {
    setTitle: (t) => void (label.textContent = t),
    close: () => mask.remove(),
  }
}

async function showModal(o: ModalOptions) {
  const { showDialog } = await import('./kit/dialog')
  try {
    await showDialog({
      title: o.title,
      message: o.content,
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      teleport: overlayHost(),
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

async function showActionSheet(o: { itemList: string[] }): Promise<number> {
  const { ActionSheet } = await import('./kit/actionSheet')
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    overlayHost().appendChild(host)
    const show = ref(true)
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: o.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            if (chosen >= 0) resolve(chosen)
            else reject(new Error('cancel'))
          },
        }),
    })
    app.mount(host)
  })
}

export function webUi(root: () => HTMLElement | null): UiService {
  overlayRoot = root
  return ui
}

const ui: UiService = {
  showToast: toast,
  hideToast() {
    if (slot === 'toast') withToast((k) => k.closeToast())
    slot = null
  },
  showLoading(o) {
    toast({ title: o.title, icon: 'loading', mask: o.mask, duration: 0 })
  },
  hideLoading() {
    if (slot === 'loading') {
      withToast((k) => k.closeToast())
      slot = null
    }
  },
  afterShown,
  nativeToast,
  showModal,
  showActionSheet,
  showWaiting,
}

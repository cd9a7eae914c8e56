/*
 * Stands in for the platform during tests by logging calls in one list and answering from scripts
 * and queues that a test fills. Requests look up the newest matching script, while uploads,
 * dialogs, pickers and renders take the next queued answer or a built-in default. Downloads and
 * sockets do nothing by themselves: the test fires their events through the objects kept in
 * `downloads` and `sockets`. `useDouble` creates a double with its navigator and installs both as
 * the current platform.
 */
import { Navigator } from './navigator'
import { installPlatform } from './index'
import type {
  DownloadResult,
  DownloadTask,
  HttpResponse,
  ModalOptions,
  Platform,
  RequestOptions,
  SocketTask,
  StorageService,
  SystemInfo,
  UploadOptions,
  UploadResponse,
  RouteLookup,
} from './types'

/**
 * Arguments are kept by reference, so an object that is changed after the call also looks changed
 * in the log.
 */
export interface Call {
  name: string
  args: unknown[]
}

/**
 * An `Error` means failure whether it is given directly or returned by a function. The `never`
 * parameter accepts handlers with any argument type.
 */
type Answer<T> = T | Error | ((arg: never) => T | Error | Promise<T | Error>)

/** What a scripted request answers: a response, an error (transport failure) or a never-answering wait. */
export type NetScript = Answer<HttpResponse> | 'hang'

/**
 * The members added here belong to the test: it reads `sent` and plays the server through `open`,
 * `receive`, `fail` and `drop`.
 */
export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  closed: boolean
  open(): void
  receive(data: string): void
  fail(err?: unknown): void
  drop(code?: number, reason?: string): void
}

/**
 * The platform in memory: every call is recorded, and requests, dialogs and pickers
 * answer what a test scripted for them.
 */
export class PlatformDouble implements Platform {
  /**
   * One log serves all the services, so a test can compare the order of a storage write, a request
   * and a toast.
   */
  calls: Call[] = []
  /**
   * A test may fill this directly to prepare stored values; doing so leaves no `storage.set` in
   * the log.
   */
  memory = new Map<string, unknown>()
  private routesScript: Array<{ match: (o: RequestOptions) => boolean; answer: NetScript; once: boolean }> = []
  /**
   * Taken from the front, one per upload; an upload with nothing queued fails.
   */
  uploads: Array<Answer<UploadResponse>> = []
  /**
   * Answers for coming dialogs, in order; with none left, a dialog is confirmed.
   */
  modalAnswers: boolean[] = []
  /**
   * Chosen rows for coming action sheets, in order; with none left, the sheet is cancelled.
   */
  sheetAnswers: number[] = []
  images: string[][] = []
  sockets: FakeSocket[] = []
  downloads: Array<{ url: string; emit(state: number, r?: number, t?: number): void; complete(r: DownloadResult): void; started: boolean }> = []
  info: SystemInfo = { windowWidth: 375, windowHeight: 812, statusBarHeight: 20, osName: 'android' }
  /**
   * A copy, so a test that changes the version does not affect the next double.
   */
  version = { ...__APP_VERSION__ }
  installResult: Error | null = null
  saveResult: Error | null = null
  cacheSize = 0
  /** What `toInlineData` answers for a picture; an Error fails it. */
  inline: (src: string) => string | Error = (src) => `data:inline;${src}`
  /** What each `renderImage` answers, in turn; an Error fails it. */
  renders: Array<string | Error> = []
  showListeners: Array<() => void> = []
  keyboardListeners: Array<(h: number) => void> = []

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }

  /** Calls of one kind, newest last. */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }

  /** Texts of every toast-like message shown, in order. */
  messages(): string[] {
    // A native toast is logged as plain text, the other two as options with a `title`. Loading
    // texts are included, so they appear between the toasts.
    return this.calls
      .filter((c) => ['showToast', 'nativeToast', 'showLoading'].includes(c.name))
      .map((c) => (c.name === 'nativeToast' ? (c.args[0] as string) : (c.args[0] as { title: string }).title))
  }

  /** Scripts the answer of requests whose address ends with `path` (`*` matches any). Later scripts win. */
  respond(path: string, answer: NetScript, once = false): this {
    // The query is cut off before matching, so `/a/list?page=2` matches `/a/list`. As only the end
    // is compared, `/list` would match it too.
    this.routesScript.push({ match: (o) => path === '*' || o.url.split('?')[0].endsWith(path), answer, once })
    return this
  }

  /**
   * Each matching request receives this same body object, not a copy. Use `respond` with a
   * function when the answer must vary by request.
   */
  reply(path: string, body: unknown, statusCode = 200): this {
    return this.respond(path, { statusCode, data: body })
  }

  /**
   * A missing key reads as an empty string. Values are cloned on writing and on reading, so later
   * changes to an object do not reach the store. Reads and removals are not logged.
   */
  storage: StorageService = {
    get: <T>(key: string) => (this.memory.has(key) ? (structuredClone(this.memory.get(key)) as T) : ''),
    set: (key, value) => {
      this.record('storage.set', key, value)
      this.memory.set(key, structuredClone(value))
    },
    remove: (key) => void this.memory.delete(key),
    clear: () => {
      this.record('storage.clear')
      this.memory.clear()
    },
    keys: () => [...this.memory.keys()],
  }

  net = {
    request: async (o: RequestOptions): Promise<HttpResponse> => {
      // Logged before the lookup, so even a request that fails for want of a script shows up in
      // the record.
      this.record('request', o)
      // Searching from the end lets a test override the answer that its set-up scripted for the
      // same path.
      const i = this.routesScript.findLastIndex((r) => r.match(o))
      if (i < 0) throw new Error(`unscripted request ${o.url}`)
      const script = this.routesScript[i]
      // Removed before the answer is awaited, so a second request sent meanwhile falls through to
      // the next older match.
      if (script.once) this.routesScript.splice(i, 1)
      // This promise never settles, which keeps the caller waiting as long as the test needs.
      if (script.answer === 'hang') return new Promise<HttpResponse>(() => {})
      const a = typeof script.answer === 'function' ? await script.answer(o as never) : script.answer
      // Covers both a scripted error and one returned by a function; the caller sees a rejected
      // request.
      if (a instanceof Error) throw a
      return a
    },
    uploadFile: async (o: UploadOptions): Promise<UploadResponse> => {
      this.record('uploadFile', o)
      const next = this.uploads.shift()
      if (next === undefined) throw new Error('unscripted upload')
      const a = typeof next === 'function' ? await next(o as never) : next
      if (a instanceof Error) throw a
      return a
    },
    createDownload: (url: string, onComplete: (r: DownloadResult) => void): DownloadTask => {
      this.record('createDownload', url)
      const listeners: Array<(s: number, r: number, t: number) => void> = []
      // The test reports progress with `emit` and finishes with `complete`, which is the caller's
      // own callback. `start` only sets the flag, and `abort` only logs, so neither triggers any
      // event.
      const d = {
        url,
        started: false,
        emit: (s: number, r = 0, t = 0) => listeners.forEach((l) => l(s, r, t)),
        complete: onComplete,
      }
      this.downloads.push(d)
      return {
        onStateChanged: (cb) => void listeners.push(cb),
        start: () => void (d.started = true),
        abort: () => this.record('download.abort', url),
      }
    },
    connectSocket: (url: string, header?: Record<string, string>): SocketTask => {
      this.record('connectSocket', url, header)
      // Handlers are collected in lists, so several can listen to one event, and they run in the
      // order they were added.
      const h = {
        open: [] as Array<() => void>,
        message: [] as Array<(d: string) => void>,
        error: [] as Array<(e: unknown) => void>,
        close: [] as Array<(c: number, r: string) => void>,
      }
      const s: FakeSocket = {
        url,
        sent: [],
        closed: false,
        onOpen: (cb) => void h.open.push(cb),
        onMessage: (cb) => void h.message.push(cb),
        onError: (cb) => void h.error.push(cb),
        onClose: (cb) => void h.close.push(cb),
        send: (d) => void s.sent.push(d),
        // A second close does nothing, so the close handlers run once however often it is called.
        // They run before `close` returns.
        close: (code = 1000, reason = '') => {
          if (s.closed) return
          s.closed = true
          h.close.forEach((cb) => cb(code, reason))
        },
        open: () => h.open.forEach((cb) => cb()),
        receive: (d) => h.message.forEach((cb) => cb(d)),
        fail: (e) => h.error.forEach((cb) => cb(e)),
        // Plays a connection lost from the other side, with 1006 as the code for an abnormal
        // closure. Unlike `close` it does not look at `closed` first; it sets it, so a later
        // `close` stays silent.
        drop: (code = 1006, reason = '') => {
          s.closed = true
          h.close.forEach((cb) => cb(code, reason))
        },
      }
      this.sockets.push(s)
      return s
    },
  }

  ui = {
    showToast: (o: { title: string }) => this.record('showToast', o),
    hideToast: () => this.record('hideToast'),
    showLoading: (o: { title: string; mask?: boolean }) => this.record('showLoading', o),
    hideLoading: () => this.record('hideLoading'),
    // The double's toasts are on screen at once.
    afterShown: (ms: number, fn: () => void) => {
      // Uses the global timer, so fake timers control the delay; the returned function cancels it.
      const timer = setTimeout(fn, ms)
      return () => clearTimeout(timer)
    },
    nativeToast: (t: string) => this.record('nativeToast', t),
    showModal: async (o: ModalOptions) => {
      this.record('showModal', o)
      // Unless an answer is queued the dialog is confirmed, and `cancel` is always the opposite of
      // `confirm`.
      const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
      return { confirm, cancel: !confirm }
    },
    showActionSheet: async (o: { itemList: string[] }) => {
      this.record('showActionSheet', o)
      const i = this.sheetAnswers.shift()
      // Compared with `undefined` because row 0 is a valid choice; an empty queue acts as a
      // cancelled sheet.
      if (i === undefined) throw new Error('cancel')
      return i
    },
    showWaiting: (title: string) => {
      this.record('showWaiting', title)
      return { setTitle: (t: string) => this.record('waiting.setTitle', t), close: () => this.record('waiting.close') }
    },
  }

  system = {
    // Hands out a copy, so callers cannot alter `info`, while a test's change to it shows at the
    // next read.
    getSystemInfo: () => ({ ...this.info }),
    getAppVersion: () => ({ ...this.version }),
    openURL: (url: string) => this.record('openURL', url),
    installPackage: async (p: string) => {
      this.record('installPackage', p)
      // The attempt is logged first, so a failing install can still be checked in the record.
      if (this.installResult) throw this.installResult
    },
    getCacheSize: async () => this.cacheSize,
    clearCache: async () => {
      this.record('clearCache')
      this.cacheSize = 0
    },
    setClipboard: async (t: string) => this.record('setClipboard', t),
    saveImageToAlbum: async (p: string) => {
      this.record('saveImageToAlbum', p)
      if (this.saveResult) throw this.saveResult
    },
    toInlineData: async (src: string) => {
      this.record('toInlineData', src)
      const a = this.inline(src)
      if (a instanceof Error) throw a
      return a
    },
    renderImage: async (view: HTMLElement) => {
      this.record('renderImage', view)
      // With no render queued the call fails with its own message, so a test must script each
      // picture it expects.
      const next = this.renders.shift() ?? new Error('unscripted render')
      if (next instanceof Error) throw next
      return next
    },
    chooseImage: async (o: unknown) => {
      this.record('chooseImage', o)
      const next = this.images.shift()
      // Only an empty queue counts as cancelling; a queued empty array is returned as a choice of
      // no pictures.
      if (!next) throw new Error('cancel')
      return next
    },
    previewImage: (o: unknown) => this.record('previewImage', o),
    // Playback calls are logged by source alone, so two players of the same sound cannot be told
    // apart.
    createAudio: (src: string) => ({
      play: () => this.record('audio.play', src),
      stop: () => this.record('audio.stop', src),
      destroy: () => this.record('audio.destroy', src),
    }),
    share: async (o: unknown) => this.record('share', o),
    exitApp: () => this.record('exitApp'),
    onKeyboardHeightChange: (cb: (h: number) => void) => {
      this.keyboardListeners.push(cb)
      // Builds a new list instead of changing the old one, so a listener can remove itself during
      // `keyboard` without another being skipped.
      return () => void (this.keyboardListeners = this.keyboardListeners.filter((l) => l !== cb))
    },
    onAppShow: (cb: () => void) => {
      this.showListeners.push(cb)
      // The listener runs at once on registering, as if the application had just been shown, and
      // again on each `foreground`.
      cb()
    },
  }

  /** The on-screen keyboard opens to `height` px (0 closes it). */
  keyboard(height: number): void {
    this.keyboardListeners.forEach((cb) => cb(height))
  }

  /** Brings the application back to the foreground. */
  foreground(): void {
    this.showListeners.forEach((cb) => cb())
  }
}

/**
 * Kept outside the doubles so that one set-up serves them all; until it is set, no route is found.
 */
let registry: RouteLookup = () => undefined

/** The page registry every double's navigator is built over; the test set-up hands it in. */
export function setDoubleRoutes(findRoute: RouteLookup): void {
  registry = findRoute
}

/** Installs a fresh double with its own navigator (over `findRoute`, else the set-up's registry); returns both. */
export function useDouble(findRoute: RouteLookup = registry): { double: PlatformDouble; nav: Navigator } {
  const double = new PlatformDouble()
  const nav = new Navigator(findRoute)
  // From here on, code that asks for the installed platform gets this double, so it has to run
  // before the screen under test is mounted.
  installPlatform(double, nav)
  return { double, nav }
}

// The phone platform as the screens see it. Screens reach storage, network, UI and system
// services only through these interfaces, so a native wrapper or the test double can stand in.

export type Query = Record<string, string>

/** A registered screen as the page stack needs it; the application supplies the registry. */
export interface RouteRecord {
  /** Path without the leading slash, e.g. `pages/account/login/login`. */
  route: string
  title: string
  /** The screen draws its own bar; the system bar is hidden. */
  ownBar: boolean
  /** A root screen: a back action leaves the application. */
  isQuit: boolean
  isTabBar: boolean
}

/** The registry's lookup of a route, with or without its leading slash. */
export type RouteLookup = (route: string) => RouteRecord | undefined

export interface StorageService {
  /** The stored value as it was set; a missing key reads as the empty text. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, the text otherwise. */
  data: unknown
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** Uploads answer raw text; callers parse it. */
  data: string
}

export interface DownloadTask {
  /** 1 started, 2 connected, 3 receiving, 4 finished. */
  onStateChanged(cb: (state: number, received: number, total: number) => void): void
  start(): void
  abort(): void
}

export interface DownloadResult {
  statusCode: number
  filePath: string
}

export interface SocketTask {
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onError(cb: (err: unknown) => void): void
  onClose(cb: (code: number, reason: string) => void): void
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface NetService {
  /** Resolves for any HTTP answer; rejects on transport failure or time-out. */
  request(options: RequestOptions): Promise<HttpResponse>
  uploadFile(options: UploadOptions): Promise<UploadResponse>
  createDownload(url: string, onComplete: (result: DownloadResult) => void): DownloadTask
  connectSocket(url: string, header?: Record<string, string>): SocketTask
}

export type ToastIcon = 'success' | 'none' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  mask?: boolean
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface WaitingDialog {
  setTitle(title: string): void
  close(): void
}

export interface UiService {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /**
   * Runs `fn` `ms` after the toasts and indicators asked for so far are on screen: the timings
   * a member sees start there. Answers a function that cancels it.
   */
  afterShown(ms: number, fn: () => void): () => void
  /** The phone's own plain-text toast. */
  nativeToast(title: string): void
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Resolves to the chosen index; rejects when the sheet is dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<number>
  showWaiting(title: string): WaitingDialog
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  osName: string
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
}

export interface SystemService {
  getSystemInfo(): SystemInfo
  getAppVersion(): { name: string; code: number }
  openURL(url: string): void
  installPackage(filePath: string): Promise<void>
  getCacheSize(): Promise<number>
  clearCache(): Promise<void>
  setClipboard(text: string): Promise<void>
  saveImageToAlbum(filePath: string): Promise<void>
  /** A picture (local asset path or remote address) as a data address with its bytes in Base64. */
  toInlineData(src: string): Promise<string>
  /** Draws a laid-out view into a PNG file; answers the file's path. */
  renderImage(view: HTMLElement): Promise<string>
  chooseImage(options: { sourceType: Array<'album' | 'camera'>; count?: number }): Promise<string[]>
  previewImage(options: { urls: string[]; current?: number }): void
  createAudio(src: string): AudioPlayer
  share(options: { title?: string; text?: string; url?: string; imageUrl?: string }): Promise<void>
  /** Leaves the application (a back action on a root screen). */
  exitApp(): void
  /** Called each time the application comes to the foreground. */
  onAppShow(cb: () => void): void
  /** Height in px the on-screen keyboard covers at the bottom, told on every change; returns the unsubscribe. */
  onKeyboardHeightChange(cb: (height: number) => void): () => void
}

export interface Platform {
  storage: StorageService
  net: NetService
  ui: UiService
  system: SystemService
}

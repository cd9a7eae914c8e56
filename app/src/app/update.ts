import { platform } from '@/platform'
import { config } from '@/common/http/config'
import type { Envelope } from '@/common/http/envelope'
import { transport } from '@/common/http/transport'
import { getStorageSize } from '@/common/size'
import { services } from './services'

/** The server's answer about the newest version. */
export interface VersionInfo {
  version?: number | string
  content?: string
  forbit?: number | string
  iosurl?: string
  andriod_file?: string
}

/**
 * The waiting dialog's title while a package arrives. Until the server has told the size,
 * no percentage exists, so the bytes received stand in for it.
 */
export function progressTitle(received: number, total: number): string {
  const p = total > 0 ? `${Math.min(100, Math.floor((received / total) * 100))}%` : getStorageSize(received)
  return `  正在下载${p}  `
}

/** The update dialog: no cancel button for a forced update. */
export function updateDialog(data: VersionInfo) {
  return { title: '版本更新', content: String(data.content ?? ''), confirmText: '更新', showCancel: Number(data.forbit) !== 1 }
}

const toast = (title: string, duration = 1500) => platform.ui.showToast({ title, duration })

// While a dialog or a download is under way, a return to the foreground offers nothing more:
// a second dialog would stack on the first, a second download would race it.
let busy = false

/** The version check run whenever the application comes to the foreground. */
export function checkUpdate(): void {
  if (busy) return
  const installed = platform.system.getAppVersion()
  // A lost check is not the member's business, so no "网络错误" either, and the answer's code
  // is not looked at.
  void transport<VersionInfo>({
    url: config.baseURL + '/api/index/versions',
    data: { curVersion: installed.name },
    token: services.$store?.state.token ?? '',
  }).then(async (d) => {
    const data = (d.body as Envelope<VersionInfo> | undefined)?.data
    if (busy || !data || typeof data !== 'object' || !(Number(data.version) > installed.code)) return
    busy = true
    const answer = await platform.ui.showModal(updateDialog(data))
    if (!answer.confirm) return void (busy = false)
    if (platform.system.getSystemInfo().osName.toLowerCase() === 'ios') {
      busy = false
      if (data.iosurl) platform.system.openURL(String(data.iosurl))
      return
    }
    createDownload(String(data.andriod_file ?? ''), () => (busy = false))
  })
}

/** Downloads the package with its progress in the waiting dialog, then hands it to the installer. */
export function createDownload(url: string, done: () => void = () => {}): void {
  let waiting: ReturnType<typeof platform.ui.showWaiting> | undefined
  try {
    // No address, no package: that is a task that cannot be made, not a download of the page itself.
    if (!url) throw new Error('no package address')
    const task = platform.net.createDownload(url, ({ statusCode, filePath }) => {
      waiting?.close()
      toast('下载完成', 1000)
      if (statusCode !== 200) {
        toast('更新失败-02')
        return done()
      }
      platform.system
        .installPackage(filePath)
        .then(
          () => toast('安装成功'),
          () => toast('安装失败-01'),
        )
        .finally(done)
    })
    task.onStateChanged((state, received, total) => {
      if (state === 1) waiting?.setTitle('正在下载')
      else if (state === 2) waiting?.setTitle('已连接到服务器')
      else if (state === 3) waiting?.setTitle(progressTitle(received, total))
      else if (state === 4) waiting?.close()
    })
    waiting = platform.ui.showWaiting('正在下载')
    task.start()
  } catch {
    waiting?.close()
    toast('更新失败-03')
    done()
  }
}

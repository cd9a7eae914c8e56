/*
 * Supplies the about page with its version, cache size and two pop-up flags. `load` fills in the
 * first two, `clearCache` empties the cache and measures again, and `checkUpdate` runs a timed
 * local check that ends by opening the update pop-up.
 */
import { ref } from 'vue'
import { useServices } from '@/app/services'
import { getStorageSize } from '@/common/size'

/** The version the local check always reports. */
export const LOCAL_LATEST = '2.0.0'

export function useAboutus() {
  const { platform } = useServices()
  const cacheSize = ref('')
  const version = ref('')
  const updateInfo = ref('')
  const showCache = ref(false)
  const showUpdate = ref(false)

  async function measure(): Promise<void> {
    // A failed measurement counts as 0 bytes, so the page still gets a size to show.
    cacheSize.value = getStorageSize(await platform.system.getCacheSize().catch(() => 0))
  }

  function load(): void {
    version.value = platform.system.getAppVersion().name
    // Not awaited: the version is set at once and the size follows when it is known.
    void measure()
  }

  async function clearCache(): Promise<void> {
    showCache.value = false
    await platform.system.clearCache().catch(() => {})
    platform.ui.showToast({ title: '清除成功!', icon: 'none' })
    // Has to come after the clearing, or the old size would remain on screen.
    await measure()
  }

  // Asks nothing of the server: the check against it runs at every return to the foreground.
  const getCheckUpdate = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 1000))

  async function checkUpdate(): Promise<void> {
    // A rejected sheet becomes -1, which the next line treats like any choice other than the first
    // entry.
    const index = await platform.ui.showActionSheet({ itemList: ['已是最新版本'] }).catch(() => -1)
    if (index !== 0) return
    platform.ui.showLoading({ title: '检查中...', mask: true })
    const found = await getCheckUpdate()
    platform.ui.hideLoading()
    if (!found) return
    updateInfo.value = LOCAL_LATEST
    showUpdate.value = true
  }

  // No download starts from this page.
  const updateHandler = () => void (showUpdate.value = false)

  return { cacheSize, version, updateInfo, showCache, showUpdate, load, clearCache, checkUpdate, updateHandler }
}

import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { api, DeskError } from './api'

/** A refusal says its own message; anything else (no answer, a fault of ours) a plain one. */
export const fail = (err: unknown, fallback = '操作失败，请稍后再试') =>
  void ElMessage({ message: err instanceof DeskError ? err.message : fallback, type: 'error' })

export const done = (message: string) => void ElMessage({ message, type: 'success' })

/** Asks before a change members will notice; false when the operator backs out. */
export async function confirmed(message: string, title: string, confirmButtonText = '确定', type: 'warning' | 'info' = 'warning'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type })
    return true
  } catch {
    return false
  }
}

/** Runs one change and says how it went: its success text, or its refusal. True once it went through. */
export async function attempt(work: () => Promise<unknown>, success: string): Promise<boolean> {
  try {
    await work()
    done(success)
    return true
  } catch (err) {
    fail(err)
    return false
  }
}

/**
 * Saves an editor's form below `base`: an edit of the item it holds (`id`), or a new one
 * published; says how it went. True once it went through.
 */
export function savePublished(base: string, form: { id: number }, said: { edited: string; published: string }): Promise<boolean> {
  const { id, ...fields } = form
  return attempt(() => (id ? api.post(`${base}/edit`, { id, ...fields }) : api.post(`${base}/publish`, fields)), id ? said.edited : said.published)
}

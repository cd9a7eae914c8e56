/**
 * Supplies the request paths of the two status lists, the shape of their rows, and the mapping
 * from a row's flag to the text, colour and cancel right shown for it.
 */
export interface StatusTwin {
  listPath: string
  cancelPath: string
}

export const releaseStatus: StatusTwin = {
  listPath: '/api/user/get_xyscore_list_abc_abc',
  cancelPath: '/api/houses/get_xyscore_list_abc_qx',
}

export const accelerationStatus: StatusTwin = {
  listPath: '/api/user/get_xyscore_list_abc_abc_lt',
  cancelPath: '/api/houses/get_xyscore_list_abc_qx_lt',
}

export interface Application {
  id: number | string
  num: number | string
  create_time: string
  flag: string
}

export interface StatusCell {
  text: string
  color: string | null
  /** Only a pending application can be cancelled. */
  cancel: boolean
}

const cells: Record<string, StatusCell> = {
  申请中: { text: '待审核', color: '#ffa506', cancel: true },
  申请成功: { text: '已完成', color: '#25c41c', cancel: false },
  申请失败: { text: '申请失败', color: '#25c41c', cancel: false },
}

export function statusCell(flag: unknown): StatusCell {
  // Object.hasOwn stops inherited names such as toString from matching. A non-string or unknown
  // flag makes the chain false, and the fallback then gives a blank cell that offers no cancel.
  return (typeof flag === 'string' && Object.hasOwn(cells, flag) && cells[flag]) || { text: '', color: null, cancel: false }
}

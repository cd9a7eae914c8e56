/** The four record lists differ only in what they ask for (and their registered title). */
export interface RecordTwin {
  path: string
  params: Record<string, unknown>
}

export const recordTwins = {
  'credit-detail': { path: '/api/user/get_xyscore_list', params: {} },
  'credit-detail1': { path: '/api/user/get_xyscore_list_abc', params: { type: 1 } },
  'credit-detail2': { path: '/api/user/get_xyscore_list_abc', params: { type: 2 } },
  'credit-detail3': { path: '/api/user/get_xyscore_list_abc', params: { type: 3 } },
} satisfies Record<string, RecordTwin>

export interface ScoreRecord {
  id?: number | string
  memo: string
  createtime: string
  score: string | number
}

/** Amounts the server writes with a sign read as gains or spendings; others stay neutral. */
export function amountTone(score: ScoreRecord['score']): 'gain' | 'spend' | null {
  const s = String(score ?? '').trim()
  if (s.startsWith('-')) return 'spend'
  if (s.startsWith('+')) return 'gain'
  return null
}

/**
 * The emoji set shipped with the client. `src` is the picture's path below the chat service's
 * emoji folder; `title` is the code written in messages.
 */
export interface ExpressionEntry {
  src: string
  title: string
}

const names: Array<[key: string, title: string]> = [
  ['weixiao', '微笑'],
  ['daxiao', '大笑'],
  ['haixiu', '害羞'],
  ['se', '色'],
  ['deyi', '得意'],
  ['liulei', '流泪'],
  ['ku', '酷'],
  ['fanu', '发怒'],
  ['jingya', '惊讶'],
  ['yiwen', '疑问'],
  ['shui', '睡'],
  ['han', '汗'],
  ['zan', '赞'],
  ['woshou', '握手'],
  ['baoquan', '抱拳'],
  ['ok', 'OK'],
  ['aixin', '爱心'],
  ['meigui', '玫瑰'],
  ['liwu', '礼物'],
  ['taiyang', '太阳'],
]

export const chatExpression: Record<string, ExpressionEntry> = Object.fromEntries(
  names.map(([key, title]) => [key, { src: `/emoji/${key}.svg`, title: `[${title}]` }]),
)

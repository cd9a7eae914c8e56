/** The news lists' page size; the client never sends one. */
export const NEWS_PAGE_SIZE = 8
/** Longest comment or reply, in characters. */
export const COMMENT_MAX = 500
/** Comments and replies one member may write in an hour. */
export const COMMENTS_PER_HOUR = 30
/** Rewarded shares per member and day, and the reward of each (hundredths of an available point). */
export const SHARES_PER_DAY = 3
export const SHARE_REWARD = 100
/** Items in the hot carousel. */
export const HOT_SIZE = 7

export const NEWS_MSG = {
  itemMissing: '资讯不存在',
  badId: '参数格式有误',
  badPage: '页码格式有误',
  empty: '请输入内容',
  tooLong: `评论内容不能超过${COMMENT_MAX}字`,
  parentMissing: '回复的评论不存在',
  tooOften: '评论过于频繁，请稍后再试',
  commented: '评论成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  shared: '分享成功，获得1可用积分',
  shareCapped: '分享成功，今日分享奖励已领完',
  badSearch: '搜索内容过长',
} as const

/** Escapes text for an HTML answer; line breaks become `<br>`. */
export function textToHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/\r?\n/g, '<br>')
}

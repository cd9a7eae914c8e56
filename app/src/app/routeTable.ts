// The page registry as plain data, free of the bundler: the browser tests read it too.

import type { RouteRecord } from '../platform/types.ts'

/**
 * Positions count: a row with `flags` must also give `ownBar`, since TypeScript does not let a
 * tuple skip an optional place. A row that stops after its title has neither.
 */
type Row = [route: string, title: string, ownBar?: 1, flags?: 'quit' | 'tab']

// Registration order matters: the first entry is the entry route.
const rows: Row[] = [
  ['pages/account/login/login', '登录', 1, 'quit'],
  ['pages/account/register/register', '注册', 1],
  ['pages/account/reset/reset', '重置密码', 1],
  ['pages/account/user-agreement/user-agreement', '服务协议'],
  ['pages/account/privacy-policy/privacy-policy', '隐私政策'],
  ['pages/tabbar/home/home', '2022年新风口', 1, 'tab'],
  ['pages/tabbar/news/news', 'Quenvix', 1, 'tab'],
  ['pages/tabbar/my/my', '个人中心', 1, 'tab'],
  ['pages/tabbar/my/webview', '实名认证', 1],
  ['pages/system/security/security', '安全中心'],
  ['pages/system/aboutus/aboutus', '关于我们'],
  ['pages/system/service/service', '人工客服'],
  ['pages/kefu/kefu', '智能客服'],
  ['pages/system/reset/reset', '修改密码'],
  ['pages/system/reset-trade/reset-trade', '修改交易密码'],
  ['pages/my/myinfo/myinfo', '个人资料'],
  ['pages/my/change-name/change-name', '姓名'],
  ['pages/my/change-account/change-account', '填写邀请码'],
  ['pages/my/change-gender/change-gender', '性别'],
  ['pages/my/change-age/change-age', '年龄'],
  ['pages/my/change-phone/change-phone', '手机号'],
  ['pages/my/face-auth/face-auth', '人脸识别'],
  ['pages/my/team/team', '我的团队', 1],
  ['pages/my/business/business', '联系我们'],
  ['pages/my/change-company/change-company', '公司名称'],
  ['pages/my/change-tel/change-tel', '修改电话'],
  ['pages/my/change-email/change-email', '修改邮箱'],
  ['pages/my/credit-score/credit-score', '信用分', 1],
  ['pages/my/credit-detail/credit-detail', '信用分明细'],
  ['pages/my/credit-detail/credit-detail1', '可用积分记录'],
  ['pages/my/credit-detail/credit-detail2', '锁仓积分记录'],
  ['pages/my/credit-detail/credit-detail3', '流通积分记录'],
  ['pages/my/welfare/welfare', '糖果福利', 1],
  ['pages/my/welfare-detail/welfare-detail', '天天领空投', 1],
  ['pages/home/company-detail/company-detail', '平台资讯'],
  ['pages/home/share/share', '分享', 1],
  ['pages/home/task/task', '任务中心'],
  ['pages/home/integral/integral', '积分中心'],
  ['pages/home/integral-trading/integral-trading', '申请交易'],
  ['pages/news/news-detail/news-detail', '详情'],
  ['pages/news/search/search', '搜索', 1],
  ['pages/news/my/my', '我的'],
  ['pages/news/message/message', '消息'],
  ['pages/news/message-detail/message-detail', '消息详情'],
  ['pages/news/collect/collect', '收藏'],
  ['pages/my/assets/assets', '我的资产'],
  ['pages/news/video/video', '视频播放'],
  ['pages/my/credit-give/credit-give', '信用分转赠', 1],
  ['pages/home/transfer-otc/transfer-otc', '转出至OTC', 1],
  ['pages/home/remove-lock/remove-lock', '解除锁仓', 1],
  ['pages/home/remove-lock/remove-lt', '加速释放', 1],
  ['pages/home/remove-status/remove-status', '冻结解除状态'],
  ['pages/home/remove-status/remove-status_lt', '加速积分状态'],
  ['pages/news/webview/webview', ''],
  ['pages/lucky/wheel/wheel', '幸运大转盘', 1],
  ['pages/my/auth/auth', '实名认证'],
]

/**
 * Spells each row out as a full record, with places left out becoming false. A 'tab' row is a quit
 * page as well: home gets `isQuit` and `isTabBar` both true, login with 'quit' gets only `isQuit`,
 * and a plain row such as the chat page gets neither.
 */
export const routes: RouteRecord[] = rows.map(([route, title, ownBar, flags]) => ({
  route,
  title,
  ownBar: ownBar === 1,
  isQuit: flags === 'quit' || flags === 'tab',
  isTabBar: flags === 'tab',
}))

/**
 * Follows the first row, so putting another row on top changes the entry route. An empty table
 * would throw here while the module loads.
 */
export const entryRoute = routes[0].route

/**
 * Built once when the module loads. Should a route be listed twice, the later row would win here
 * while `routes` kept both, so routes must stay unique.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

/**
 * Takes off one leading slash, so '/pages/kefu/kefu' and 'pages/kefu/kefu' find the same record.
 * Nothing else is trimmed: a route with a query string matches no row and gives undefined.
 */
export function findRoute(route: string): RouteRecord | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

/** Demo members seeded into an empty database and printed at start. */
export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', password: 'Quenvix2026', tradePassword: '123456', note: '已实名认证的演示会员', username: 'xiaoming', inviteCode: 'QVXM88' },
  { mobile: '13800000002', password: 'Quenvix2026', tradePassword: '123456', note: '未实名认证的演示会员', username: null, inviteCode: 'QVMB22' },
]

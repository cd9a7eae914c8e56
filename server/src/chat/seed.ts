/*
 * Fills a new chat with demo representatives and goods. One existing representative stops the
 * whole seeding, so repeated runs add no duplicates.
 */
import type { ModuleContext } from '../modules/types.js'
import { now } from '../common/time.js'
import { hashSecret } from '../modules/account/passwords.js'

/** Demo representatives for the console, printed at start like the demo members. */
export const DEMO_CSRS = [
  { username: 'kefu01', nickname: '小昆', password: 'Quenvix2026' },
  { username: 'kefu02', nickname: '小维', password: 'Quenvix2026' },
]

/**
 * Logos are site paths; the goods route puts the public URL in front.
 */
const GOODS = [
  { logo: '/assets/addons/kefu/img/goods/cup.svg', subject: 'Quenvix 保温杯 500ml', note: '会员专享 · 积分可抵扣', price: '59.00' },
  { logo: '/assets/addons/kefu/img/goods/headset.svg', subject: '无线蓝牙耳机', note: '降噪 · 续航30小时', price: '199.00' },
  { logo: '/assets/addons/kefu/img/goods/bag.svg', subject: '商务双肩包', note: '防泼水 · 15.6英寸', price: '139.00' },
  { logo: '/assets/addons/kefu/img/goods/tea.svg', subject: '明前龙井 250g', note: '礼盒装', price: '168.00' },
]

export async function seedChat({ db }: ModuleContext): Promise<void> {
  const any = await db.selectFrom('chat_csrs').select('id').limit(1).executeTakeFirst()
  if (any) return
  const t = now()
  for (const c of DEMO_CSRS) {
    // Status 3 is what `assignSession` looks for, so these representatives can be given sessions
    // once they connect.
    await db
      .insertInto('chat_csrs')
      .values({ username: c.username, nickname: c.nickname, avatar: '', password_hash: await hashSecret(c.password), status: 3, created_at: t })
      .execute()
  }
  // `sort` is the list index, 0 to 3, so the goods route keeps this order.
  await db
    .insertInto('chat_goods')
    .values(GOODS.map((g, i) => ({ ...g, sort: i })))
    .execute()
}

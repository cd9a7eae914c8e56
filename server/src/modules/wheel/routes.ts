import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Body } from '../../http/schema.js'
import { draw, drawsLeft, prizeList } from './service.js'

export function wheelRoutes(app: Api, { db }: ModuleContext): void {
  app.post('/api/index/get_dazhuanpan', { schema: { body: Body({}) } }, async () => ok(await prizeList(db)))
}

export function wheelMemberRoutes(app: Api, { db }: ModuleContext): void {
  app.post('/api/user/choujiang', { schema: { body: Body({}) } }, async (req) => ok({ c_flag: await drawsLeft(db, req.memberId) }))
  app.post('/api/user/choujiang_star', { schema: { body: Body({}) } }, async (req) => {
    const { position, msg } = await draw(db, req.memberId)
    return ok(position, msg)
  })
}

/*
 * Serves the desk's HTTP routes under /desk/api for applications, members, notices, news,
 * campaigns, wheel prizes and app versions. A request passes its schema, then its handler: reads
 * go straight to the repository and are reshaped for display, while changes to records go through
 * service functions that take actorOf(request) for the audit row. Bad input is answered by
 * throwing a Refusal, and success is wrapped by ok. Schema limits are coarse; the exact rules sit
 * in the rules module and are applied by the services. The two upload routes live in scopes of
 * their own, so their multipart handling stays away from the JSON routes.
 */
import fs from 'node:fs'
import multipart from '@fastify/multipart'
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { Body, Id, Int, Page, Text, Type } from '../../http/schema.js'
import { formatPoints } from '../../db/ledger.js'
import { listVersions, type Publication } from '../version/index.js'
import { actorOf } from '../staff/index.js'
import { FLAGS, KINDS } from '../points/rules.js'
import { formatMinute } from '../points/rules.js'
import * as repo from './repository.js'
import { storeNoticePicture } from './service.js'
import { acceptUploads } from '../../http/uploads.js'
import { editCampaign, editPrize, publishCampaign } from './service.js'
import { editNews, endMemberSessions, lockMember, publishNews, unlockMember, withdrawNews } from './service.js'
import { now } from '../../common/time.js'
import { decideApplication, editNotice, publishNotice, publishVersionFromDesk, receivedPackage, withdrawNotice, withdrawVersionFromDesk } from './service.js'
import {
  DESK_MSG as M,
  isKind,
  isNewsKind,
  isRecordKind,
  isState,
  kindOfItem,
  NEWS_KINDS,
  memberQuery,
  NOTICE_ICONS,
  oldestFirst,
  PACKAGE_BYTES,
  packageAllowed,
} from './rules.js'

/**
 * The four application states are spread over FLAGS, so a key present in both takes the wording
 * written here.
 */
const STATE_NAMES: Record<string, string> = { ...FLAGS, pending: '待审核', approved: '已通过', rejected: '已驳回', cancelled: '已取消' }

/**
 * Shared by publish and edit. The title and summary limits are wider than those in noticeProblem
 * (200 against 60, 1000 against 200), which measures the trimmed text, so the finer refusal comes
 * from there.
 */
const NoticeBody = { title: Text(200, M.badTitle), summary: Text(1000, M.badSummary), content: Text(200_000, M.badContent), icon: Text(200, M.badIcon) }

export async function deskOperatorRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  const { db, settings } = ctx

  // ---- applications ----
  app.get(
    '/desk/api/applications',
    { schema: { querystring: Type.Object({ page: Page(), state: Text(16), kind: Text(8), member: Text(64) }) } },
    async (request) => {
      // The filters are optional: an empty state or kind skips its check, while a non-empty
      // unknown one is refused instead of silently returning an unfiltered list.
      const { page, state, kind, member } = request.query
      if (state && !isState(state)) throw new Refusal(M.badState)
      if (kind && !isKind(kind)) throw new Refusal(M.badKind)
      // Testing again narrows the plain string to ApplicationStatus or '', the type oldestFirst
      // accepts.
      const s = state && isState(state) ? state : ''
      // A blank member text becomes null through memberQuery and is passed on as such; unlike the
      // member search below, this list does not need one. Only the pending filter turns the order
      // to oldest first, so an unfiltered list is newest first.
      const { total, rows } = await repo.applicationPage(db, {
        state: s,
        kind: kind && isKind(kind) ? kind : '',
        member: memberQuery(member),
        page,
        oldestFirst: oldestFirst(s),
      })
      // Amounts and times are turned into display text here. A status without a name in
      // STATE_NAMES shows as its raw value, and an application nobody has reviewed gets an empty
      // string for its review time.
      return ok({
        total,
        data: rows.map((r) => ({
          id: r.id,
          kind: r.kind,
          kind_name: KINDS[r.kind].label,
          amount: formatPoints(r.amount),
          fee: formatPoints(r.fee),
          state: r.status,
          state_name: STATE_NAMES[r.status] ?? r.status,
          member: { id: r.member_id, mobile: r.mobile, nickname: r.nickname, realname: r.realname },
          created: formatMinute(r.created_at),
          reviewed: r.reviewed_at ? formatMinute(r.reviewed_at) : '',
        })),
      })
    },
  )
  // One schema serves both decisions, so the verdict comes from the route and never from the body.
  const Decision = { schema: { body: Body({ id: Id('申请编号有误') }, '申请编号有误') } }
  // decideApplication resolves to the outcome text, which becomes the reply's message; there is no
  // data to return.
  app.post('/desk/api/applications/approve', Decision, async (request) => ok(null, await decideApplication(db, actorOf(request), request.body.id, 'approve')))
  app.post('/desk/api/applications/reject', Decision, async (request) => ok(null, await decideApplication(db, actorOf(request), request.body.id, 'reject')))

  // ---- members ----
  const memberShape = (m: Awaited<ReturnType<typeof repo.findMembers>>[number]) => ({
    id: m.id,
    mobile: m.mobile,
    username: m.username ?? '',
    nickname: m.nickname,
    realname: m.realname,
    verified: m.is_true === 1,
    level: m.level,
    score: formatPoints(m.score),
    sc_score: formatPoints(m.sc_score),
    ys_score: formatPoints(m.ys_score),
    xy_score: m.xy_score,
    locked: m.locked_at !== null,
    created: formatMinute(m.created_at),
  })
  // A blank query is refused here, because memberQuery answers null for it and a search needs
  // either a whole number or a piece of a name.
  app.get('/desk/api/members', { schema: { querystring: Type.Object({ q: Text(64, M.badQuery) }) } }, async (request) => {
    const q = memberQuery(request.query.q)
    if (!q) throw new Refusal(M.badQuery)
    return ok((await repo.findMembers(db, q)).map(memberShape))
  })
  // The single view reuses memberShape, so memberById's row must keep carrying the fields
  // findMembers returns. Invite code, inviter and session count are added only here; a member
  // without an inviter gets an empty string.
  app.get('/desk/api/members/one', { schema: { querystring: Type.Object({ id: Id(M.memberMissing) }) } }, async (request) => {
    const m = await repo.memberById(db, request.query.id, now())
    if (!m) throw new Refusal(M.memberMissing)
    return ok({ ...memberShape(m), invite_code: m.invite_code, inviter: m.inviter_mobile ?? '', sessions: m.sessions })
  })
  // An empty kind passes unchecked. xy_score is a whole-number balance and is printed as it is,
  // while the other kinds go through formatPoints; sending a credit of 5 through formatPoints
  // would show it as hundredths of a point.
  app.get('/desk/api/members/records', { schema: { querystring: Type.Object({ id: Id(M.memberMissing), kind: Text(16), page: Page() }) } }, async (request) => {
    const { id, kind, page } = request.query
    if (kind && !isRecordKind(kind)) throw new Refusal(M.badRecordKind)
    const { total, rows } = await repo.recordPage(db, id, kind, page)
    return ok({
      total,
      data: rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        amount: r.kind === 'xy_score' ? String(r.amount) : formatPoints(r.amount),
        memo: r.memo,
        created: formatMinute(r.created_at),
      })),
    })
  })
  // Lock, unlock and ending sessions all take nothing but the member's id, so they share this
  // schema.
  const MemberBody = { schema: { body: Body({ id: Id(M.memberMissing) }, M.memberMissing) } }
  app.post('/desk/api/members/lock', MemberBody, async (request) => {
    await lockMember(db, actorOf(request), request.body.id)
    return ok(null, '已停止该会员登录，其登录已全部结束')
  })
  app.post('/desk/api/members/unlock', MemberBody, async (request) => {
    await unlockMember(db, actorOf(request), request.body.id)
    return ok(null, '已恢复该会员登录')
  })
  app.post('/desk/api/members/end-sessions', MemberBody, async (request) => {
    // The count is the number of sessions the member had just before they were ended, as
    // endMemberSessions read it in the same transaction.
    const n = await endMemberSessions(db, actorOf(request), request.body.id)
    return ok(null, `已结束该会员的 ${n} 个登录`)
  })

  // ---- notices ----
  app.get('/desk/api/notices', { schema: { querystring: Type.Object({ page: Page() }) } }, async (request) => {
    const { total, rows } = await repo.noticePage(db, request.query.page)
    // The icon paths travel with the list because noticeProblem accepts only those exact strings.
    // The spread comes first so that the formatted created text adds to the row or replaces a
    // field of that name.
    return ok({ total, icons: NOTICE_ICONS, data: rows.map((r) => ({ ...r, created: formatMinute(r.created_at) })) })
  })
  app.get('/desk/api/notices/one', { schema: { querystring: Type.Object({ id: Id(M.noticeMissing) }) } }, async (request) => {
    const n = await repo.noticeById(db, request.query.id)
    if (!n) throw new Refusal(M.noticeMissing)
    return ok(n)
  })
  app.post('/desk/api/notices/publish', { schema: { body: Body(NoticeBody, M.badTitle) } }, async (request) =>
    ok({ id: await publishNotice(db, actorOf(request), request.body) }, '公告已发布'),
  )
  app.post('/desk/api/notices/edit', { schema: { body: Body({ id: Id(M.noticeMissing), ...NoticeBody }, M.badTitle) } }, async (request) => {
    // The id picks the row and is split off, leaving just the fields that are checked and stored.
    const { id, ...fields } = request.body
    await editNotice(db, actorOf(request), id, fields)
    return ok(null, '公告已修改')
  })
  app.post('/desk/api/notices/withdraw', { schema: { body: Body({ id: Id(M.noticeMissing) }, M.noticeMissing) } }, async (request) => {
    await withdrawNotice(db, actorOf(request), request.body.id)
    return ok(null, '公告已撤下')
  })

  // Pictures of notice bodies, stored beside members' uploads and served with the same sandboxing.
  await app.register(async (scope) => {
    // Called on the inner scope, so Fastify's encapsulation keeps the upload setup from reaching
    // the other desk routes.
    await acceptUploads(scope)
    scope.post('/desk/api/pictures', async (request) => {
      // A request that is not multipart never reaches request.file(); it gets the same refusal as
      // a form without a file.
      const part = request.isMultipart() ? await request.file() : undefined
      if (!part) throw new Refusal(M.pictureMissing)
      // Reading the part can fail when it runs over the size limit, and a cut-off part can also be
      // flagged by truncated. Both must be tested before storing, or half a picture could be
      // saved. Any read failure is reported as too large.
      const bytes = await part.toBuffer().catch(() => null)
      if (!bytes || part.file.truncated) throw new Refusal(M.pictureTooLarge)
      return ok({ url: await storeNoticePicture(settings, bytes) }, '上传成功')
    })
  })

  // ---- news: articles, videos, fast news ----
  const NewsBody = {
    kind: Text(16, M.badNewsKind),
    classid: Text(16, M.badFlashClass),
    title: Text(300, M.badNewsTitle),
    publisher: Text(100, M.badPublisher),
    icon: Text(1000, M.badAddress),
    summary: Text(1000, M.badFlashSummary),
    content: Text(200_000, M.badNewsContent),
    url: Text(1000, M.badAddress),
    recommended: Type.Boolean({ default: false }),
    hot: Type.Boolean({ default: false }),
  }
  // Turns the stored row into what the desk's form works with: the kind is derived from type and
  // classid, and the 1/0 columns become booleans. newsRow does the reverse on saving.
  const newsShape = (r: NonNullable<Awaited<ReturnType<typeof repo.newsById>>>) => ({
    ...r,
    kind: kindOfItem(r.type, r.classid),
    recommended: r.recommended === 1,
    hot: r.hot === 1,
    published: formatMinute(r.published_at),
  })
  app.get('/desk/api/news', { schema: { querystring: Type.Object({ kind: Text(16, M.badNewsKind), page: Page() }) } }, async (request) => {
    const { kind, page } = request.query
    // The kind is mandatory here, since the guard is what makes the NEWS_KINDS lookup below valid.
    // For example, flash asks the repository for type 快讯 with the classes 大事记 and 文化.
    if (!isNewsKind(kind)) throw new Refusal(M.badNewsKind)
    const { total, rows } = await repo.newsPage(db, { type: NEWS_KINDS[kind].type, classes: NEWS_KINDS[kind].classes }, page)
    return ok({ total, data: rows.map(newsShape) })
  })
  app.get('/desk/api/news/one', { schema: { querystring: Type.Object({ id: Id(M.newsMissing) }) } }, async (request) => {
    const r = await repo.newsById(db, request.query.id)
    // An item that exists but belongs to no desk kind is answered as missing, the same rule
    // editNews and withdrawNews apply.
    if (!r || kindOfItem(r.type, r.classid) === null) throw new Refusal(M.newsMissing)
    return ok(newsShape(r))
  })
  app.post('/desk/api/news/publish', { schema: { body: Body(NewsBody, M.badNewsTitle) } }, async (request) =>
    ok({ id: await publishNews(db, actorOf(request), request.body) }, '已发布'),
  )
  app.post('/desk/api/news/edit', { schema: { body: Body({ id: Id(M.newsMissing), ...NewsBody }, M.badNewsTitle) } }, async (request) => {
    // The remaining fields describe the whole item, so an edit replaces all of them, including the
    // kind.
    const { id, ...fields } = request.body
    await editNews(db, actorOf(request), id, fields)
    return ok(null, '已修改')
  })
  app.post('/desk/api/news/withdraw', { schema: { body: Body({ id: Id(M.newsMissing) }, M.newsMissing) } }, async (request) => {
    await withdrawNews(db, actorOf(request), request.body.id)
    return ok(null, '已撤下')
  })

  // ---- airdrop campaigns and wheel prizes ----
  const amountText = (kind: string, n: number) => (kind === 'xy_score' ? String(n) : formatPoints(n))
  // Reward, total and issued are all counted in the campaign's own reward_kind, so all three are
  // printed by that kind.
  app.get('/desk/api/campaigns', async () =>
    ok(
      (await repo.campaignList(db)).map((c) => ({
        ...c,
        reward: amountText(c.reward_kind, c.reward),
        total_issue: amountText(c.reward_kind, c.total_issue),
        issued: amountText(c.reward_kind, c.issued),
      })),
    ),
  )
  // reward and total_issue arrive as text so that amountOf can turn the typed digits into stored
  // units without floating-point arithmetic. sort is bounded only here, as campaignRow copies it
  // unchecked.
  const CampaignBody = {
    title: Text(200, M.badCampaignTitle),
    summary: Text(1000, M.badCampaignText),
    icon: Text(1000, M.badAddress),
    type: Text(100, M.badCampaignText),
    reward_kind: Text(16, M.badRewardKind),
    reward: Text(20, M.badReward),
    total_issue: Text(20, M.badTotal),
    daily_claims: Int(0, 100, M.badDaily),
    content: Text(200_000, M.badCampaignText),
    sort: Int(0, 100000, M.badCampaignText),
  }
  app.post('/desk/api/campaigns/publish', { schema: { body: Body(CampaignBody, M.badCampaignTitle) } }, async (request) =>
    ok({ id: await publishCampaign(db, actorOf(request), request.body) }, '活动已发布'),
  )
  app.post('/desk/api/campaigns/edit', { schema: { body: Body({ id: Id(M.campaignMissing), ...CampaignBody }, M.badCampaignTitle) } }, async (request) => {
    const { id, ...fields } = request.body
    await editCampaign(db, actorOf(request), id, fields)
    return ok(null, '活动已修改')
  })
  // A prize with an empty kind gives nothing, so its amount is shown as '0' without choosing a
  // balance format.
  app.get('/desk/api/wheel', async () => ok((await repo.wheelPrizes(db)).map((p) => ({ ...p, amount: p.kind ? amountText(p.kind, p.amount) : '0' }))))
  app.post(
    '/desk/api/wheel/edit',
    {
      schema: {
        body: Body(
          {
            position: Int(1, 9, M.prizeMissing),
            name: Text(100, M.badPrizeName),
            kind: Text(16, M.badPrizeKind),
            amount: Text(20, M.badPrizeAmount),
            weight: Int(0, 100000, M.badWeight),
          },
          M.prizeMissing,
        ),
      },
    },
    async (request) => {
      // The position names one of the existing wheel places; this route changes a place and never
      // adds one, and editPrize refuses a position that has no row.
      await editPrize(db, actorOf(request), request.body)
      return ok(null, '奖品已修改')
    },
  )

  // ---- versions ----
  app.get('/desk/api/versions', async () => ok(await listVersions(db)))
  app.post('/desk/api/versions/withdraw', { schema: { body: Body({ code: Id(M.badCode) }, M.badCode) } }, async (request) =>
    ok(null, await withdrawVersionFromDesk(db, actorOf(request), request.body.code)),
  )
  // The package comes as a form of its own; only this route reads one.
  await app.register(async (scope) => {
    // Registered on the inner scope so that the package-sized limit applies to this route alone.
    // The limits also bound the form to one file and ten short fields.
    await scope.register(multipart, { limits: { fileSize: PACKAGE_BYTES, files: 1, fields: 10, fieldSize: 10_000 } })
    scope.post('/desk/api/versions/publish', async (request) => {
      if (!request.isMultipart()) throw new Refusal(M.packageMissing)
      // Parts arrive in the order the form sends them, so nothing can be judged until the loop
      // ends. The package may already lie on disk before the version code has been read, which is
      // why all that follows is inside the try.
      const fields: Record<string, string> = {}
      let file = ''
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (file) throw new Refusal(M.badPackage)
            if (!packageAllowed(part.filename)) {
              // The refused file's stream has to be drained, because the multipart parser cannot
              // finish while a file part is left unread.
              part.file.resume()
              throw new Refusal(M.badPackage)
            }
            file = await receivedPackage(part.file)
          } else fields[part.fieldname] = String(part.value ?? '')
        }
        // Only one to nine digits count as a number, so '1e5', '-3' and '' become NaN and are
        // refused below. '0012' gives 12, while '0' passes the pattern and is stopped by the check
        // for a positive value.
        const code = /^\d{1,9}$/.test(fields.code ?? '') ? Number(fields.code) : NaN
        if (!Number.isSafeInteger(code) || code <= 0) throw new Refusal(M.badCode)
        const url = (fields.url ?? '').trim()
        if (!file && !url) throw new Refusal(M.packageMissing)
        // An uploaded file takes precedence: when both file and address are given, the address is
        // left out. An empty iOS address becomes undefined, and only the exact text '1' makes the
        // version forced.
        const p: Publication = {
          code,
          name: (fields.name ?? '').trim(),
          content: fields.content ?? '',
          forced: fields.forced === '1',
          iosUrl: (fields.ios_url ?? '').trim() || undefined,
          ...(file ? { file } : { url }),
        }
        // The await matters: without it the finally block could delete the package while it is
        // still being published.
        return ok(null, await publishVersionFromDesk(db, actorOf(request), settings, p))
      } finally {
        // Runs after success and refusal alike. force makes a missing file no error, as it may
        // already have been moved into place.
        if (file) await fs.promises.rm(file, { force: true })
      }
    })
  })
}

/*
 * Carries out the operators' changes: it checks the input, applies the change and records who did
 * it. Most functions follow one pattern inside audited: read the row as it stands, refuse if it is
 * missing, change it, then call note with the action, target and the values before and after. The
 * checks on typed fields come from the rules module, and a returned problem is thrown here as a
 * Refusal. Publishing a version differs, as the audit row is written after the work is done.
 * Picture and package uploads are only stored here, without an audit row.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Database, Tx } from '../../db/schema.js'
import { endAllSessions } from '../../http/auth.js'
import { lockSignIn, unlockSignIn } from '../account/index.js'
import { now } from '../../common/time.js'
import { Refusal } from '../../common/errors.js'
import { formatPoints } from '../../db/ledger.js'
import { reviewIn, type Verdict } from '../points/index.js'
import { publishVersion, withdrawVersion, type Publication } from '../version/index.js'
import { audited, type Actor } from '../staff/index.js'
import type { Settings } from '../../settings.js'
import { filesOf } from '../../files/store.js'
import { pictureType } from '../../files/kinds.js'
import { pictureKind } from '../member/picture.js'
import * as repo from './repository.js'
import {
  campaignRow,
  prizeRow,
  type CampaignFields,
  type PrizeFields,
  DESK_MSG as M,
  kindOfItem,
  newsProblem,
  newsRow,
  noticeProblem,
  type NewsFields,
  type NoticeFields,
} from './rules.js'

// Operators' actions: each one the area's own rule, run with its audit row in one transaction.

const asShown = (a: { status: string; frozen: number; amount: number; fee: number; kind: string; member_id: number }) => ({
  status: a.status,
  kind: a.kind,
  member_id: a.member_id,
  amount: formatPoints(a.amount),
  fee: formatPoints(a.fee),
  frozen: formatPoints(a.frozen),
})

/** Approves or rejects under the same rules and records as the `review` command. */
export function decideApplication(db: Database, actor: Actor, id: number, verdict: Verdict): Promise<string> {
  return audited(db, actor, async (trx, note) => {
    // Read before the review, because reviewIn changes the application; the second read below
    // picks up the result through the same transaction.
    const before = await repo.applicationById(trx, id)
    const outcome = await reviewIn(trx, id, verdict)
    const after = await repo.applicationById(trx, id)
    // The && passes a missing row through as it is, so asShown is never called without an
    // application.
    await note({ action: `application.${verdict}`, target: `application:${id}`, before: before && asShown(before), after: after && asShown(after) })
    return outcome
  })
}

/**
 * Returns a fresh object with just the four notice fields, so extra properties on the input reach
 * neither the table nor the audit row. Content is kept untrimmed.
 */
function checkedNotice(n: NoticeFields): NoticeFields {
  const problem = noticeProblem(n)
  if (problem) throw new Refusal(problem)
  return { title: n.title.trim(), summary: n.summary.trim(), content: n.content, icon: n.icon }
}

export function publishNotice(db: Database, actor: Actor, fields: NoticeFields): Promise<number> {
  // Checked before the transaction opens. Since the function is not async, a refusal is thrown
  // directly instead of as a rejected promise; callers that await it inside an async function see
  // no difference.
  const n = checkedNotice(fields)
  return audited(db, actor, async (trx, note) => {
    // The new id has to exist before the note, whose target contains it.
    const id = await repo.insertNotice(trx, n, now())
    await note({ action: 'notice.publish', target: `notice:${id}`, after: n })
    return id
  })
}

export function editNotice(db: Database, actor: Actor, id: number, fields: NoticeFields): Promise<void> {
  const n = checkedNotice(fields)
  return audited(db, actor, async (trx, note) => {
    const before = await repo.noticeById(trx, id)
    // Refused before the update, so an edit of a missing notice leaves no audit entry claiming a
    // change.
    if (!before) throw new Refusal(M.noticeMissing)
    await repo.updateNotice(trx, id, n)
    await note({
      action: 'notice.edit',
      target: `notice:${id}`,
      before: { title: before.title, summary: before.summary, content: before.content, icon: before.icon },
      after: n,
    })
  })
}

export function withdrawNotice(db: Database, actor: Actor, id: number): Promise<void> {
  return audited(db, actor, async (trx, note) => {
    const before = await repo.noticeById(trx, id)
    if (!before) throw new Refusal(M.noticeMissing)
    await repo.deleteNotice(trx, id)
    // The row is deleted, so the audit entry keeps the full text that was withdrawn.
    await note({
      action: 'notice.withdraw',
      target: `notice:${id}`,
      before: { title: before.title, summary: before.summary, content: before.content, icon: before.icon },
    })
  })
}

/** A picture of a notice body, recognised by its bytes; its address below `/uploads/`. */
export async function storeNoticePicture(settings: Settings, bytes: Buffer): Promise<string> {
  // The leading 16 bytes decide the kind; the uploaded file's name and declared type play no part.
  // subarray is a view, so nothing is copied.
  const kind = pictureKind(bytes.subarray(0, 16))
  if (!kind) throw new Refusal(M.badPicture)
  // The random name avoids clashes between pictures, and its extension comes from the detected
  // kind. pictureType reads the type back from that name, so a kind added to pictureKind must be
  // known there too, or the assertion below would be false.
  const name = `notice-${crypto.randomBytes(16).toString('hex')}.${kind}`
  await filesOf(settings).put('uploads', name, bytes, pictureType(name)!)
  return `/uploads/${name}`
}

/** A package that arrived from the browser, in a temporary file until it is published (and then removed). */
export async function receivedPackage(stream: NodeJS.ReadableStream & { truncated?: boolean }): Promise<string> {
  // The caller owns the returned file and must remove it. On failure no path is returned, so this
  // function has to delete its own leftovers.
  const file = path.join(os.tmpdir(), `quenvix-upload-${crypto.randomBytes(12).toString('hex')}.apk`)
  try {
    await fs.promises.writeFile(file, stream)
  } catch (err) {
    // A broken upload can leave a partly written file; force covers the case where none was
    // created.
    await fs.promises.rm(file, { force: true })
    throw err
  }
  // Meaningful only once the stream has been read to its end. Going over the size limit cuts the
  // stream short without an error, so a write that succeeded may still hold an incomplete package.
  if (stream.truncated) {
    await fs.promises.rm(file, { force: true })
    throw new Refusal(M.packageTooLarge)
  }
  return file
}

/**
 * Publishes as `publish-version` does (the package copied into place, the newest code offered);
 * the audit row follows the publication, which moves a file and so cannot share its transaction.
 */
export async function publishVersionFromDesk(db: Database, actor: Actor, settings: Parameters<typeof publishVersion>[1], p: Publication): Promise<string> {
  // Publication must finish first: a refusal here leaves no audit row, and the version read next
  // is the one actually stored.
  const message = await publishVersion(db, settings, p)
  const v = await repo.versionByCode(db, p.code)
  await audited(db, actor, (_trx, note) => note({ action: 'version.publish', target: `version:${p.code}`, after: v }))
  return message
}

export async function withdrawVersionFromDesk(db: Database, actor: Actor, code: number): Promise<string> {
  return audited(db, actor, async (trx, note) => {
    // Read ahead of the withdrawal, so the audit entry shows the version as it was before.
    const before = await repo.versionByCode(trx, code)
    const message = await withdrawVersion(trx, code)
    await note({ action: 'version.withdraw', target: `version:${code}`, before })
    return message
  })
}

/**
 * Shared by the three member actions. It takes the transaction, not the plain database, so the
 * state noted as before belongs to the same unit of work as the change.
 */
async function existingMember(trx: Tx, id: number) {
  const m = await repo.memberById(trx, id, now())
  if (!m) throw new Refusal(M.memberMissing)
  return m
}

/** Stops the member's sign-in and ends every session: the phone is signed out at its next request. */
export function lockMember(db: Database, actor: Actor, id: number): Promise<void> {
  return audited(db, actor, async (trx, note) => {
    // Must come before the sessions are ended, or the audit entry would record 0 sessions instead
    // of the number that were open.
    const m = await existingMember(trx, id)
    await lockSignIn(trx, id, now())
    await endAllSessions(trx, id)
    await note({
      action: 'member.lock',
      target: `member:${id}`,
      before: { locked: m.locked_at !== null, sessions: m.sessions },
      after: { locked: true, sessions: 0 },
    })
  })
}

export function unlockMember(db: Database, actor: Actor, id: number): Promise<void> {
  // Only sign-in is restored. Sessions ended by the lock stay ended, so the member has to sign in
  // again.
  return audited(db, actor, async (trx, note) => {
    const m = await existingMember(trx, id)
    await unlockSignIn(trx, id)
    await note({ action: 'member.unlock', target: `member:${id}`, before: { locked: m.locked_at !== null }, after: { locked: false } })
  })
}

/**
 * Signs the member out everywhere but leaves sign-in open, unlike lockMember. The number returned
 * is the count read before ending them, so a member without sessions gives 0.
 */
export function endMemberSessions(db: Database, actor: Actor, id: number): Promise<number> {
  return audited(db, actor, async (trx, note) => {
    const m = await existingMember(trx, id)
    await endAllSessions(trx, id)
    await note({ action: 'member.sessions', target: `member:${id}`, before: { sessions: m.sessions }, after: { sessions: 0 } })
    return m.sessions
  })
}

/**
 * Keeps the order newsRow depends on: it casts the kind without checking, so newsProblem has to
 * pass first.
 */
function checkedNews(fields: NewsFields) {
  const problem = newsProblem(fields)
  if (problem) throw new Refusal(problem)
  return newsRow(fields)
}

/**
 * The converted row, not the typed fields, is both stored and audited, so the entry shows blanked
 * fields and 1/0 flags as the table has them.
 */
export function publishNews(db: Database, actor: Actor, fields: NewsFields): Promise<number> {
  const row = checkedNews(fields)
  return audited(db, actor, async (trx, note) => {
    const id = await repo.insertNews(trx, row, now())
    await note({ action: 'news.publish', target: `news:${id}`, after: row })
    return id
  })
}

export function editNews(db: Database, actor: Actor, id: number, fields: NewsFields): Promise<void> {
  const row = checkedNews(fields)
  return audited(db, actor, async (trx, note) => {
    const before = await repo.newsById(trx, id)
    // Rows outside the desk's kinds are refused as missing, so knowing such an id is not enough to
    // overwrite it through the news form.
    if (!before || kindOfItem(before.type, before.classid) === null) throw new Refusal(M.newsMissing)
    await repo.updateNews(trx, id, row)
    await note({ action: 'news.edit', target: `news:${id}`, before, after: row })
  })
}

export function withdrawNews(db: Database, actor: Actor, id: number): Promise<void> {
  return audited(db, actor, async (trx, note) => {
    const before = await repo.newsById(trx, id)
    // The same guard as for editing, needed before the delete for the same reason.
    if (!before || kindOfItem(before.type, before.classid) === null) throw new Refusal(M.newsMissing)
    await repo.deleteNews(trx, id)
    await note({ action: 'news.withdraw', target: `news:${id}`, before })
  })
}

export function publishCampaign(db: Database, actor: Actor, fields: CampaignFields): Promise<number> {
  // No issued amount is passed, so it defaults to 0 and only the reward sets the lower bound of
  // the total.
  const checked = campaignRow(fields)
  if ('problem' in checked) throw new Refusal(checked.problem)
  return audited(db, actor, async (trx, note) => {
    const id = await repo.insertCampaign(trx, checked.row, now())
    await note({ action: 'campaign.publish', target: `campaign:${id}`, after: checked.row })
    return id
  })
}

/** A campaign's issue may grow, never fall below what it has handed out already. */
export function editCampaign(db: Database, actor: Actor, id: number, fields: CampaignFields): Promise<void> {
  return audited(db, actor, async (trx, note) => {
    const before = await repo.campaignById(trx, id)
    if (!before) throw new Refusal(M.campaignMissing)
    // Unlike publishing, the check has to wait until the campaign is read, since it needs the
    // amount already issued. A campaign that has issued 5000 cannot be saved with a total of 4999.
    const checked = campaignRow(fields, before.issued)
    if ('problem' in checked) throw new Refusal(checked.problem)
    await repo.updateCampaign(trx, id, checked.row)
    await note({ action: 'campaign.edit', target: `campaign:${id}`, before, after: checked.row })
  })
}

export function editPrize(db: Database, actor: Actor, fields: PrizeFields): Promise<void> {
  // prizeRow also confirms that the position is a whole number from 1 to 9 before it is used to
  // look up the row. The position itself is not part of the returned row, so an edit cannot move a
  // prize.
  const checked = prizeRow(fields)
  if ('problem' in checked) throw new Refusal(checked.problem)
  return audited(db, actor, async (trx, note) => {
    const before = await repo.prizeAt(trx, fields.position)
    // A position within range can still have no row; it is refused, not created.
    if (!before) throw new Refusal(M.prizeMissing)
    await repo.updatePrize(trx, fields.position, checked.row)
    await note({ action: 'wheel.edit', target: `wheel:${fields.position}`, before, after: checked.row })
  })
}

import type { Settings } from '../../settings.js'
import { formatPoints } from '../../db/ledger.js'
import type { MemberRow } from './repository.js'

/** An avatar as the phone loads it: absolute, or empty when none (or not a picture address). */
function avatarUrl(avatar: string, publicUrl: string): string {
  if (/^https?:\/\//i.test(avatar)) return avatar
  if (avatar.startsWith('/') && !avatar.startsWith('//')) return publicUrl + avatar
  return ''
}

/**
 * The member record the client stores whole (`userInfo`): the answer of the logins and of the
 * profile request. It carries nothing the phone need not hold (no password hashes, no ID number).
 */
export function memberRecord(row: MemberRow, settings: Pick<Settings, 'publicUrl'>, token?: string) {
  return {
    ...(token === undefined ? {} : { token }),
    id: row.id,
    mobile: row.mobile,
    username: row.username ?? '',
    nickname: row.nickname,
    avatar: avatarUrl(row.avatar, settings.publicUrl),
    level: row.level,
    level_cj: row.level_cj,
    is_true: row.is_true,
    invite_code: row.invite_code,
    score: formatPoints(row.score),
    sc_score: formatPoints(row.sc_score),
    ys_socre: formatPoints(row.ys_score),
    xy_score: row.xy_score,
    gender: row.gender,
    age: row.age,
    realname: row.realname,
    company: row.company,
    tel: row.tel,
    email: row.email,
    created_at: row.created_at,
  }
}

export type MemberRecord = ReturnType<typeof memberRecord>

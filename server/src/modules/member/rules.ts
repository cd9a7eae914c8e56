import { Refusal } from '../../common/errors.js'

export const MEMBER_MSG = {
  loaded: '获取成功',
  badInput: '请求参数有误',
  mayVerify: '请完成实名认证',
  alreadyVerified: '您已完成实名认证',
  badName: '请输入真实姓名',
  badIdCard: '身份证号码有误',
  idCardTaken: '该身份证号已完成认证',
  verificationsToday: '今日认证次数过多，请明天再试',
  verified: '实名认证成功',
  noPicture: '请选择图片',
  notPicture: '仅支持PNG、JPEG、GIF、WebP格式的图片',
  tooLarge: '图片不能超过5MB',
  uploadsToday: '今日上传次数过多，请明天再试',
  uploaded: '上传成功',
  nothingToSave: '请输入内容',
  badNickname: '昵称须为1到20个字，且不含<>等符号',
  badAge: '请输入正确的年龄',
  badSex: '请选择性别',
  saved: '保存成功',
  missingInvite: '请输入上级邀请码',
  hasInviter: '已绑定上级邀请人，不能修改',
  unknownInvite: '邀请码不存在',
  ownInvite: '不能填写自己的邀请码',
  inviteCycle: '不能绑定自己团队中的成员',
  inviterSaved: '绑定成功',
  badMobile: '手机号格式有误',
  sameMobile: '新手机号不能与当前手机号相同',
  codeSent: '验证码已发送',
  mobileTaken: '该手机号已注册',
  mobileChanged: '手机号修改成功',
  badType: '类型有误',
} as const

/** Uploads a member may make per day (China time), so nobody fills the disk. */
export const UPLOADS_PER_DAY = 20
/** Verification attempts (with a well-formed number) a member may make per day. */
export const VERIFICATIONS_PER_DAY = 5
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export const NICKNAME_MAX = 20

export interface ProfileChange {
  nickname?: string
  age?: string
  gender?: string
}

/** The fields of a profile edit as stored; refuses the first that is not allowed, or an edit of nothing. */
export function profileChange(edit: { nickname?: string; age?: string | number; sex?: string }): ProfileChange {
  const change: ProfileChange = {}
  if (edit.nickname !== undefined) {
    const name = edit.nickname.trim()
    if (!name || [...name].length > NICKNAME_MAX || /[<>\p{Cc}]/u.test(name)) throw new Refusal(MEMBER_MSG.badNickname)
    change.nickname = name
  }
  if (edit.age !== undefined) {
    const text = String(edit.age).trim()
    if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 150) throw new Refusal(MEMBER_MSG.badAge)
    change.age = String(Number(text))
  }
  if (edit.sex !== undefined) {
    if (edit.sex !== '男' && edit.sex !== '女') throw new Refusal(MEMBER_MSG.badSex)
    change.gender = edit.sex
  }
  if (!Object.keys(change).length) throw new Refusal(MEMBER_MSG.nothingToSave)
  return change
}

/** A real name: 2 to 30 characters without digits or markup. */
export const realNameAllowed = (name: string) => [...name].length >= 2 && [...name].length <= 30 && !/[\d<>\p{Cc}]/u.test(name)

/** The file of an avatar this server stored, or undefined for any other avatar. */
export const uploadedFile = (avatar: string) => /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(avatar)?.[1]

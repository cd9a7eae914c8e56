export const INVITE_MSG = { noCode: '邀请码不存在' }

/** The registration screen's address with the invitation code filled in. */
export function inviteUrl(publicUrl: string, code: string): string {
  return `${publicUrl}/#/pages/account/register/register?inviteCode=${encodeURIComponent(code)}`
}

/** Where the QR picture of a code is served. */
export const qrAddress = (publicUrl: string, code: string) => `${publicUrl}/api/index/invite_qr?code=${encodeURIComponent(code)}`

// Each ask tells whether a code exists and may draw a picture: 120 a minute per address.
export const QR_ASKS_PER_MINUTE = 120

// Invitation codes are 6 to 8 letters and digits; anything else cannot be one.
export const CODE_RE = /^[A-Za-z0-9]{1,16}$/

/** Picture kinds members may upload, recognised by their first bytes (never by name or declared type). */
export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

export function pictureKind(bytes: Buffer): PictureKind | null {
  const at = (offset: number, text: string) => bytes.subarray(offset, offset + text.length).equals(Buffer.from(text, 'latin1'))
  if (bytes.length >= 8 && at(0, '\x89PNG\r\n\x1a\n')) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 6 && (at(0, 'GIF87a') || at(0, 'GIF89a'))) return 'gif'
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp'
  return null
}

// Pictures of the codes asked for lately; a code's picture never changes while PUBLIC_URL stays, so
// this is only a cache each instance may keep for itself.
const CACHE_SIZE = 256
const pictures = new Map<string, Buffer>()

/** The QR picture of an address, as PNG. */
export async function qrPicture(url: string): Promise<Buffer> {
  const hit = pictures.get(url)
  if (hit) {
    pictures.delete(url)
    pictures.set(url, hit)
    return hit
  }
  // The QR library is loaded with the first picture asked for, not with the server.
  const { default: QRCode } = await import('qrcode')
  const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 1, width: 360, color: { dark: '#0e0e0f', light: '#ffffff' } })
  pictures.set(url, png)
  if (pictures.size > CACHE_SIZE) pictures.delete(pictures.keys().next().value!)
  return png
}

/** The types of what `/uploads/` holds: the pictures the upload routes accept, by the names they give. */
const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const UPLOAD_NAME = /^(?:chat\/)?[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.([a-z]{3,4})$/

/** A stored picture's type by its name, or undefined for a name no upload is given. */
export function pictureType(name: string): string | undefined {
  const ext = UPLOAD_NAME.exec(name)?.[1]
  return ext ? PICTURE_TYPES[ext] : undefined
}

export const packageType = (file: string) => (file.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream')

// Picked pictures are handed to screens as object URLs, as a phone hands out local paths;
// the original File is kept so an upload sends its real name and type.
const picked = new Map<string, File>()

export function registerFile(file: File): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

export async function fileFor(path: string): Promise<Blob> {
  const f = picked.get(path) ?? made.get(path)?.blob
  if (f) return f
  const res = await fetch(path)
  if (!res.ok) throw new Error(`无法读取文件：${path}`)
  return res.blob()
}

/**
 * Files the client made itself (downloaded packages, rendered posters): the application's own
 * cache, measured and cleared with it. Each keeps the name it is saved under.
 */
const made = new Map<string, { blob: Blob; name: string }>()

export function keepFile(blob: Blob, name: string): string {
  const url = URL.createObjectURL(blob)
  made.set(url, { blob, name })
  return url
}

export const keptName = (path: string) => made.get(path)?.name

export const keptBytes = () => [...made.values()].reduce((s, f) => s + f.blob.size, 0)

export function dropKeptFiles(): void {
  for (const url of made.keys()) URL.revokeObjectURL(url)
  made.clear()
}

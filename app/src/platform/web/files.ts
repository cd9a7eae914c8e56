// Picked pictures are handed to screens as object URLs, as a phone hands out local paths;
// the original File is kept so an upload sends its real name and type.
const picked = new Map<string, File>()

export function registerFile(file: File): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

export async function fileFor(path: string): Promise<Blob> {
  const f = picked.get(path)
  if (f) return f
  const res = await fetch(path)
  if (!res.ok) throw new Error(`无法读取文件：${path}`)
  return res.blob()
}

/** A stored second as the desk shows it, in the members' clock (China time). */
const FORMAT = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export function formatTime(seconds: number): string {
  if (!seconds) return ''
  const p = Object.fromEntries(FORMAT.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

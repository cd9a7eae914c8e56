/**
 * The members' clock. "Today" (daily limits, daily tasks) and the times lists show are read
 * in one time zone, the `TIME_ZONE` setting, wherever the server runs. Stored times stay
 * seconds since the epoch.
 */

// Set from the TIME_ZONE setting, which every instance of one database must share.
let zone = 'Asia/Shanghai'
let parts = formatter(zone)

function formatter(timeZone: string) {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
}

/** Sets the zone of every day and time below; the app does it at start from its settings. */
export function useTimeZone(timeZone: string): void {
  if (timeZone === zone) return
  parts = formatter(timeZone)
  zone = timeZone
  today = { from: 0, to: 0, day: '' }
}

function wall(seconds: number) {
  const w = { year: '', month: '', day: '', hour: '', minute: '', second: '' }
  for (const p of parts.formatToParts(new Date(seconds * 1000))) if (p.type in w) w[p.type as keyof typeof w] = p.value
  return w
}

// The day most moments fall in, with its bounds: every write asks for it, and the zone's
// calendar is slow to consult.
let today = { from: 0, to: 0, day: '' }

/** `YYYY-MM-DD` of a moment (seconds since the epoch). */
export function dayOf(seconds: number): string {
  if (seconds >= today.from && seconds < today.to) return today.day
  const w = wall(seconds)
  const day = `${w.year}-${w.month}-${w.day}`
  const from = dayStart(seconds)
  // Past the longest day there is, then back to the start of the day that lands in.
  today = { from, to: dayStart(from + 26 * 3600), day }
  return day
}

/** `YYYY-MM-DD HH:mm` of a moment, as the lists show it. */
export function formatMinute(seconds: number): string {
  const w = wall(seconds)
  return `${w.year}-${w.month}-${w.day} ${w.hour}:${w.minute}`
}

/** The zone's offset from UTC at a moment, in seconds. */
function offsetAt(seconds: number): number {
  const w = wall(seconds)
  return Date.UTC(+w.year, +w.month - 1, +w.day, +w.hour, +w.minute, +w.second) / 1000 - Math.floor(seconds)
}

/** The first second of the day a moment falls in. */
export function dayStart(seconds: number): number {
  const w = wall(seconds)
  const midnight = Date.UTC(+w.year, +w.month - 1, +w.day) / 1000
  // The offset at midnight may differ from the one now (a clock change during the day).
  return midnight - offsetAt(midnight - offsetAt(seconds))
}

/**
 * The slide puzzle's two pictures, drawn as SVG from a seed. The main picture is 679 × 383
 * (the client stretches it to its 550 × 310 area); the piece picture is the strip the client
 * moves, 89 × 383 (stretched to 72 × 310). Both use viewBox with no aspect lock, so they
 * stretch like the client's area.
 */
export const WIDTH = 679
export const HEIGHT = 383
export const STRIP = 89
/** The piece's body and knob, and where it sits inside the strip. */
const BODY = 56
const KNOB = 11
const PIECE_LEFT = 10

/** Range of strip positions that fit a puzzle well clear of the piece's starting place. */
export const GAP_X = { min: 150, max: WIDTH - STRIP - 30 }
export const GAP_Y = { min: KNOB + 14, max: HEIGHT - BODY - 14 }

/** Small deterministic generator, so one seed always draws the same scene. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const r1 = (n: number) => Math.round(n * 10) / 10

/** Outline of the piece with its body's top-left corner at (x, y): knobs up and right, a notch left. */
function piecePath(x: number, y: number): string {
  const half = BODY / 2
  return [
    `M${x} ${y}`,
    `H${x + half - KNOB}`,
    `A${KNOB} ${KNOB} 0 1 1 ${x + half + KNOB} ${y}`,
    `H${x + BODY}`,
    `V${y + half - KNOB}`,
    `A${KNOB} ${KNOB} 0 1 1 ${x + BODY} ${y + half + KNOB}`,
    `V${y + BODY}`,
    `H${x}`,
    `V${y + half + KNOB * 0.8}`,
    `A${KNOB * 0.8} ${KNOB * 0.8} 0 1 0 ${x} ${y + half - KNOB * 0.8}`,
    'Z',
  ].join(' ')
}

/** A scene of sky, sun, soft lights and layered hills in one colour family. */
function scene(seed: number): { defs: string; body: string } {
  const rnd = random(seed)
  const hue = Math.floor(rnd() * 360)
  const hue2 = (hue + 30 + Math.floor(rnd() * 50)) % 360
  const defs: string[] = [
    `<linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,82%)"/><stop offset="1" stop-color="hsl(${hue2},60%,62%)"/></linearGradient>`,
    `<radialGradient id="sun"><stop offset="0" stop-color="#fffbe8"/><stop offset="0.6" stop-color="hsl(${(hue + 200) % 360},90%,88%)" stop-opacity="0.9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  ]
  const body: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`]
  const sunX = r1(60 + rnd() * (WIDTH - 120))
  const sunY = r1(50 + rnd() * 90)
  body.push(`<circle cx="${sunX}" cy="${sunY}" r="${r1(70 + rnd() * 40)}" fill="url(#sun)"/>`)
  for (let i = 0; i < 9; i++) {
    body.push(`<circle cx="${r1(rnd() * WIDTH)}" cy="${r1(rnd() * HEIGHT * 0.7)}" r="${r1(6 + rnd() * 34)}" fill="#fff" fill-opacity="${r1(0.08 + rnd() * 0.2)}"/>`)
  }
  // Hills from far to near, each darker and more saturated.
  for (let layer = 0; layer < 4; layer++) {
    const base = HEIGHT * (0.45 + layer * 0.13)
    const amp = 28 + rnd() * 40
    const light = 70 - layer * 13
    const h = (hue2 + layer * 12) % 360
    defs.push(
      `<linearGradient id="hill${layer}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},${45 + layer * 8}%,${light}%)"/><stop offset="1" stop-color="hsl(${h},${50 + layer * 8}%,${light - 14}%)"/></linearGradient>`,
    )
    const steps = 6 + Math.floor(rnd() * 4)
    const phase = rnd() * Math.PI * 2
    let d = `M0 ${HEIGHT} L0 ${r1(base)}`
    for (let s = 1; s <= steps; s++) {
      const x = (WIDTH / steps) * s
      const cx = x - WIDTH / steps / 2
      const cy = base - amp * Math.sin(phase + s * 1.3) - amp * 0.4 * rnd()
      d += ` Q${r1(cx)} ${r1(cy)} ${r1(x)} ${r1(base - amp * 0.3 * Math.cos(phase + s))}`
    }
    d += ` L${WIDTH} ${HEIGHT} Z`
    body.push(`<path d="${d}" fill="url(#hill${layer})"/>`)
  }
  // A few trees on the nearest ridge give the eye edges to match.
  const trees = 3 + Math.floor(rnd() * 4)
  for (let i = 0; i < trees; i++) {
    const x = r1(rnd() * WIDTH)
    const y = r1(HEIGHT * (0.78 + rnd() * 0.12))
    const s = 14 + rnd() * 16
    body.push(`<path d="M${x} ${r1(y - s * 2)} L${r1(x + s * 0.7)} ${y} L${r1(x - s * 0.7)} ${y} Z" fill="hsl(${(hue2 + 40) % 360},40%,24%)" fill-opacity="0.75"/>`)
  }
  return { defs: defs.join(''), body: body.join('') }
}

const svg = (w: number, h: number, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none">${inner}</svg>`

export interface Puzzle {
  gap_x: number
  gap_y: number
  seed: number
}

/** The scene with a darker, piece-shaped hole where the strip fits. */
export function mainPicture(p: Puzzle): string {
  const { defs, body } = scene(p.seed)
  const hole = piecePath(p.gap_x + PIECE_LEFT, p.gap_y)
  return svg(
    WIDTH,
    HEIGHT,
    `<defs>${defs}<filter id="inset"><feGaussianBlur stdDeviation="2"/></filter></defs>${body}` +
      `<path d="${hole}" fill="#000" fill-opacity="0.42"/>` +
      `<path d="${hole}" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="3" filter="url(#inset)"/>` +
      `<path d="${hole}" fill="none" stroke="#fff" stroke-opacity="0.75" stroke-width="1.5"/>`,
  )
}

/** The strip: transparent but for the piece, cut from the same scene so it fits the hole. */
export function piecePicture(p: Puzzle): string {
  const { defs, body } = scene(p.seed)
  const outline = piecePath(PIECE_LEFT, p.gap_y)
  return svg(
    STRIP,
    HEIGHT,
    `<defs>${defs}<clipPath id="piece"><path d="${outline}"/></clipPath>` +
      `<filter id="lift" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="1" stdDeviation="2.5" flood-color="#000" flood-opacity="0.45"/></filter></defs>` +
      `<path d="${outline}" fill="#fff" filter="url(#lift)"/>` +
      `<g clip-path="url(#piece)"><g transform="translate(${-p.gap_x} 0)">${body}</g></g>` +
      `<path d="${outline}" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="2"/>`,
  )
}

/** Shown for an unknown or expired session: a calm grey area (or an empty strip). */
export function placeholder(kind: 'zhutu' | 'futu'): string {
  if (kind === 'futu') return svg(STRIP, HEIGHT, '')
  return svg(
    WIDTH,
    HEIGHT,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#eef0f5"/>` +
      `<g fill="none" stroke="#c3c8d4" stroke-width="6" stroke-linejoin="round" transform="translate(${WIDTH / 2 - 40} ${HEIGHT / 2 - 32})">` +
      `<rect x="0" y="0" width="80" height="64" rx="8"/><path d="M8 54 L30 30 L46 44 L58 34 L72 54"/><circle cx="58" cy="18" r="6"/></g>`,
  )
}

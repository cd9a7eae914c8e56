import { createCanvas, Path2D, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'
import { BODY, HEIGHT, KNOB, KNOB_SHIFT, KNOB_VARY, PIECE_LEFT, STRIP, WIDTH, type Puzzle } from './geometry.js'

export { HEIGHT, STRIP, WIDTH } from './geometry.js'

/**
 * The slide puzzle's two pictures, drawn as PNG from a seed. The main picture is 679 × 383
 * (the client stretches it to its 550 × 310 area); the piece picture is the strip the client
 * moves, 89 × 383 (stretched to 72 × 310), with the piece at the same height as its hole.
 * Pixels only: nothing in an answer names where the hole is.
 */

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

interface Outline {
  top: { r: number; shift: number }
  right: { r: number; shift: number }
  notch: { r: number; shift: number }
}

/** Each puzzle's piece differs a little: knob sizes and places come from the seed. */
function outlineOf(seed: number): Outline {
  const rnd = random(seed ^ 0x5bd1e995)
  const knob = (r: number) => ({ r: r - KNOB_VARY + rnd() * KNOB_VARY * 2, shift: (rnd() * 2 - 1) * KNOB_SHIFT })
  return { top: knob(KNOB), right: knob(KNOB), notch: knob(KNOB * 0.8) }
}

/** Outline of the piece with its body's top-left corner at (x, y): knobs up and right, a notch left. */
function piecePath(x: number, y: number, o: Outline): Path2D {
  const half = BODY / 2
  const p = new Path2D()
  const top = x + half + o.top.shift
  const right = y + half + o.right.shift
  const notch = y + half + o.notch.shift
  p.moveTo(x, y)
  p.lineTo(top - o.top.r, y)
  p.arc(top, y, o.top.r, Math.PI, 0, false)
  p.lineTo(x + BODY, y)
  p.lineTo(x + BODY, right - o.right.r)
  p.arc(x + BODY, right, o.right.r, -Math.PI / 2, Math.PI / 2, false)
  p.lineTo(x + BODY, y + BODY)
  p.lineTo(x, y + BODY)
  p.lineTo(x, notch + o.notch.r)
  p.arc(x, notch, o.notch.r, Math.PI / 2, -Math.PI / 2, true)
  p.closePath()
  return p
}

/** A scene of sky, sun, soft lights, layered hills and trees, with grain over it all. */
function scene(seed: number): Canvas {
  const canvas = createCanvas(WIDTH, HEIGHT)
  const g = canvas.getContext('2d')
  const rnd = random(seed)
  const hue = Math.floor(rnd() * 360)
  const hue2 = (hue + 30 + Math.floor(rnd() * 50)) % 360

  const sky = g.createLinearGradient(0, 0, WIDTH * 0.3, HEIGHT)
  sky.addColorStop(0, `hsl(${hue},70%,82%)`)
  sky.addColorStop(1, `hsl(${hue2},60%,62%)`)
  g.fillStyle = sky
  g.fillRect(0, 0, WIDTH, HEIGHT)

  const sunX = 60 + rnd() * (WIDTH - 120)
  const sunY = 50 + rnd() * 90
  const sunR = 70 + rnd() * 40
  const sun = g.createRadialGradient(sunX, sunY, 0, sunX, sunY, sunR)
  sun.addColorStop(0, '#fffbe8')
  sun.addColorStop(0.6, `hsla(${(hue + 200) % 360},90%,88%,0.9)`)
  sun.addColorStop(1, 'rgba(255,255,255,0)')
  g.fillStyle = sun
  g.fillRect(0, 0, WIDTH, HEIGHT)

  for (let i = 0; i < 14; i++) {
    g.fillStyle = `rgba(255,255,255,${0.08 + rnd() * 0.2})`
    g.beginPath()
    g.arc(rnd() * WIDTH, rnd() * HEIGHT * 0.7, 6 + rnd() * 34, 0, Math.PI * 2)
    g.fill()
  }
  // Hills from far to near, each darker and more saturated.
  for (let layer = 0; layer < 4; layer++) {
    const base = HEIGHT * (0.45 + layer * 0.13)
    const amp = 28 + rnd() * 40
    const light = 70 - layer * 13
    const h = (hue2 + layer * 12) % 360
    const fill = g.createLinearGradient(0, base - amp, 0, HEIGHT)
    fill.addColorStop(0, `hsl(${h},${45 + layer * 8}%,${light}%)`)
    fill.addColorStop(1, `hsl(${h},${50 + layer * 8}%,${light - 14}%)`)
    const steps = 6 + Math.floor(rnd() * 4)
    const phase = rnd() * Math.PI * 2
    g.beginPath()
    g.moveTo(0, HEIGHT)
    g.lineTo(0, base)
    for (let s = 1; s <= steps; s++) {
      const x = (WIDTH / steps) * s
      const cy = base - amp * Math.sin(phase + s * 1.3) - amp * 0.4 * rnd()
      g.quadraticCurveTo(x - WIDTH / steps / 2, cy, x, base - amp * 0.3 * Math.cos(phase + s))
    }
    g.lineTo(WIDTH, HEIGHT)
    g.closePath()
    g.fillStyle = fill
    g.fill()
  }
  // Trees on the near ridges give the eye edges to match.
  const trees = 5 + Math.floor(rnd() * 6)
  for (let i = 0; i < trees; i++) {
    const x = rnd() * WIDTH
    const y = HEIGHT * (0.7 + rnd() * 0.22)
    const s = 12 + rnd() * 18
    g.fillStyle = `hsla(${(hue2 + 40) % 360},40%,${18 + rnd() * 14}%,0.8)`
    g.beginPath()
    g.moveTo(x, y - s * 2)
    g.lineTo(x + s * 0.7, y)
    g.lineTo(x - s * 0.7, y)
    g.closePath()
    g.fill()
  }
  grain(g, rnd)
  return canvas
}

const TILE = 128
// Made from fixed seeds, the same in every instance.
let tiles: Canvas[] | null = null

/** A few tiles of grey noise, made once: laying one over a scene costs little per picture. */
function noiseTiles(): Canvas[] {
  tiles ??= [11, 23, 37].map((seed) => {
    const rnd = random(seed)
    const tile = createCanvas(TILE, TILE)
    const g = tile.getContext('2d')
    const img = g.createImageData(TILE, TILE)
    for (let i = 0; i < img.data.length; i += 4) {
      const v = rnd() < 0.5 ? 0 : 255
      img.data[i] = img.data[i + 1] = img.data[i + 2] = v
      img.data[i + 3] = Math.floor(rnd() * 28)
    }
    g.putImageData(img, 0, 0)
    return tile
  })
  return tiles
}

/** Fine noise and short strokes over the scene, so flat areas give no clean edge to search. */
function grain(g: SKRSContext2D, rnd: () => number): void {
  const all = noiseTiles()
  const tile = all[Math.floor(rnd() * all.length)]!
  const pattern = g.createPattern(tile, 'repeat')
  if (!pattern) return
  const dx = Math.floor(rnd() * TILE)
  const dy = Math.floor(rnd() * TILE)
  g.save()
  g.translate(-dx, -dy)
  g.fillStyle = pattern
  g.fillRect(0, 0, WIDTH + dx, HEIGHT + dy)
  g.restore()
  g.lineWidth = 1
  for (let i = 0; i < 160; i++) {
    const x = rnd() * WIDTH
    const y = rnd() * HEIGHT
    const a = rnd() * Math.PI
    const l = 4 + rnd() * 10
    g.strokeStyle = rnd() < 0.5 ? `rgba(255,255,255,${0.1 + rnd() * 0.2})` : `rgba(0,0,0,${0.06 + rnd() * 0.14})`
    g.beginPath()
    g.moveTo(x, y)
    g.lineTo(x + Math.cos(a) * l, y + Math.sin(a) * l)
    g.stroke()
  }
}

/** Both pictures of one puzzle: the scene with a darker piece-shaped hole, and the strip. */
export async function puzzlePictures(p: Puzzle): Promise<{ main: Buffer; piece: Buffer }> {
  const outline = outlineOf(p.seed)
  const background = scene(p.seed)

  const main = createCanvas(WIDTH, HEIGHT)
  const m = main.getContext('2d')
  m.drawImage(background, 0, 0)
  const hole = piecePath(p.gap_x + PIECE_LEFT, p.gap_y, outline)
  m.fillStyle = 'rgba(0,0,0,0.42)'
  m.fill(hole)
  m.save()
  m.clip(hole)
  m.shadowColor = 'rgba(0,0,0,0.6)'
  m.shadowBlur = 6
  m.lineWidth = 4
  m.strokeStyle = 'rgba(0,0,0,0.5)'
  m.stroke(hole)
  m.restore()
  m.lineWidth = 1.5
  m.strokeStyle = 'rgba(255,255,255,0.75)'
  m.stroke(hole)

  const strip = createCanvas(STRIP, HEIGHT)
  const s = strip.getContext('2d')
  const piece = piecePath(PIECE_LEFT, p.gap_y, outline)
  s.save()
  s.shadowColor = 'rgba(0,0,0,0.45)'
  s.shadowBlur = 5
  s.shadowOffsetY = 1
  s.fillStyle = '#fff'
  s.fill(piece)
  s.restore()
  s.save()
  s.clip(piece)
  s.drawImage(background, -p.gap_x, 0)
  s.restore()
  s.lineWidth = 2
  s.strokeStyle = 'rgba(255,255,255,0.9)'
  s.stroke(piece)

  const [mainPng, piecePng] = await Promise.all([main.encode('webp', 82), strip.encode('webp', 90)])
  return { main: mainPng, piece: piecePng }
}

// The same fixed pictures in every instance.
let placeholders: Promise<{ zhutu: Buffer; futu: Buffer }> | null = null

/** Shown for an unknown or expired session: a calm grey area with a picture sign (or an empty strip), as PNG. */
export function placeholder(kind: 'zhutu' | 'futu'): Promise<Buffer> {
  placeholders ??= (async () => {
    const main = createCanvas(WIDTH, HEIGHT)
    const g = main.getContext('2d')
    g.fillStyle = '#eef0f5'
    g.fillRect(0, 0, WIDTH, HEIGHT)
    g.translate(WIDTH / 2 - 40, HEIGHT / 2 - 32)
    g.strokeStyle = '#c3c8d4'
    g.lineWidth = 6
    g.lineJoin = 'round'
    g.beginPath()
    g.roundRect(0, 0, 80, 64, 8)
    g.moveTo(8, 54)
    g.lineTo(30, 30)
    g.lineTo(46, 44)
    g.lineTo(58, 34)
    g.lineTo(72, 54)
    g.stroke()
    g.beginPath()
    g.arc(58, 18, 6, 0, Math.PI * 2)
    g.stroke()
    const [zhutu, futu] = await Promise.all([main.encode('png'), createCanvas(STRIP, HEIGHT).encode('png')])
    return { zhutu, futu }
  })()
  return placeholders.then((p) => p[kind])
}

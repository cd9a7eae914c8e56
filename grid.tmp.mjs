/*
 * Joins the images given after the output path into one half-size row on magenta, saved as PNG.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import fs from 'node:fs'
const out = process.argv[2], files = process.argv.slice(3)
const imgs = await Promise.all(files.map((f) => loadImage(f)))
const s = 0.5, gap = 10
/**
 * Two 400-wide images give 420, with a gap after the last too.
 */
const W = imgs.reduce((a, i) => a + i.width * s + gap, 0), H = Math.max(...imgs.map((i) => i.height * s))
const c = createCanvas(Math.round(W), Math.round(H)); const g = c.getContext('2d'); g.fillStyle = '#f0f'; g.fillRect(0, 0, W, H)
let x = 0
for (const i of imgs) { g.drawImage(i, x, 0, i.width * s, i.height * s); x += i.width * s + gap }
fs.writeFileSync(out, c.toBuffer('image/png'))

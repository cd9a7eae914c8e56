/*
 * Cuts the rectangle x, y, w, h out of a picture and saves it as a PNG, enlarged s times.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import fs from 'node:fs'
const [f, x, y, w, h, s, o] = process.argv.slice(2)
const img = await loadImage(f)
const c = createCanvas(w * s, h * s); const g = c.getContext('2d')
g.drawImage(img, +x, +y, +w, +h, 0, 0, w * s, h * s)
fs.writeFileSync(o, c.toBuffer('image/png'))

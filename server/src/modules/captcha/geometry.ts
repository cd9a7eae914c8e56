/**
 * The slide puzzle's measures, apart from its drawing: the routes check answers against them
 * without loading the picture library, which only a request for a picture needs.
 */
export const WIDTH = 679
export const HEIGHT = 383
export const STRIP = 89
/** The piece's body and knob, and where it sits inside the strip. */
export const BODY = 56
export const KNOB = 11
export const PIECE_LEFT = 10
/** How far a seed may vary the knobs' size and place. */
export const KNOB_VARY = 2
export const KNOB_SHIFT = 5

/** Range of strip positions that fit a puzzle well clear of the piece's starting place. */
export const GAP_X = { min: 150, max: WIDTH - STRIP - 30 }
export const GAP_Y = { min: KNOB + KNOB_VARY + 12, max: HEIGHT - BODY - 14 }

export interface Puzzle {
  gap_x: number
  gap_y: number
  seed: number
}

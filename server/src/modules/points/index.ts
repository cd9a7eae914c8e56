import type { ServerModule } from '../types.js'

export const points: ServerModule = {
  name: 'points',
}

import type { ServerModule } from '../types.js'

export const account: ServerModule = {
  name: 'account',
}

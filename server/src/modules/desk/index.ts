import type { ServerModule } from '../types.js'
import { deskOperatorRoutes } from './routes.js'

export { decideApplication } from './service.js'

/** The operators' pages of the staff desk: reviews, notices, versions. Its tables are the areas' own. */
export const desk: ServerModule = {
  name: 'desk',
  operatorRoutes: deskOperatorRoutes,
}

import type { ServerModule } from '../types.js'
import { inviteMemberRoutes, inviteRoutes } from './routes.js'

/** The member's invitation code, its link to the registration screen and the link's QR picture. */
export const invite: ServerModule = {
  name: 'invite',
  routes: inviteRoutes,
  // No tables and no repository of its own: codes live on the member (the account repository reads them), pictures are drawn on demand.
  memberRoutes: inviteMemberRoutes,
}

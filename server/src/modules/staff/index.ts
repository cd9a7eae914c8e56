import type { ServerModule } from '../types.js'
import { staffMigrations } from './migration.js'
import { staffDeskRoutes, staffOperatorRoutes, staffRepresentativeRoutes, staffSignedInRoutes } from './routes.js'
import { seedStaff } from './seed.js'

export { registerDesk } from './desk.js'
export { audited, COMMAND_LINE, type Actor } from './service.js'
export { actorOf } from './routes.js'
export { staffCommands } from './cli.js'
export { DEMO_OPERATORS } from './seed.js'
export type { StaffTables } from './tables.js'

/** Staff accounts (operators, representatives), their desk sign-in and the audit log of operators' actions. */
export const staff: ServerModule = {
  name: 'staff',
  deskRoutes: staffDeskRoutes,
  staffRoutes: staffSignedInRoutes,
  representativeRoutes: staffRepresentativeRoutes,
  operatorRoutes: staffOperatorRoutes,
  migrations: staffMigrations,
  seed: seedStaff,
}

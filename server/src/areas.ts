/*
 * Gathers the areas of the server into one ordered list and merges their table types into the `DB`
 * interface of `./db/schema.js`. The list is built from run-time imports, while the table types
 * come through `import type` and leave nothing in the running program. An area that owns tables
 * therefore needs two entries here, one in the list and one in the interface; `health`, `invite`
 * and `desk` stand in the list alone.
 */
import type { ServerModule } from './modules/types.js'
import { health } from './modules/health/index.js'
import { account } from './modules/account/index.js'
import { sms } from './modules/sms/index.js'
import { captcha } from './modules/captcha/index.js'
import { points } from './modules/points/index.js'
import { news } from './modules/news/index.js'
import { invite } from './modules/invite/index.js'
import { wheel } from './modules/wheel/index.js'
import { version } from './modules/version/index.js'
import { member } from './modules/member/index.js'
import { credit } from './modules/credit/index.js'
import { chat } from './chat/index.js'
import { staff } from './modules/staff/index.js'
import { desk } from './modules/desk/index.js'
import type { SmsTables } from './modules/sms/tables.js'
import type { CaptchaTables } from './modules/captcha/tables.js'
import type { PointsTables } from './modules/points/tables.js'
import type { WheelTables } from './modules/wheel/tables.js'
import type { VersionTables } from './modules/version/tables.js'
import type { MemberTables } from './modules/member/tables.js'
import type { NewsTables } from './modules/news/tables.js'
import type { CreditTables } from './modules/credit/tables.js'
import type { ChatTables } from './chat/tables.js'
import type { StaffTables } from './modules/staff/tables.js'
import type { AccountTables } from './modules/account/tables.js'

/** Every area of the server. Order matters for migrations and seeds: accounts before what members own. */
export const modules: ServerModule[] = [health, account, sms, captcha, points, credit, news, member, invite, wheel, version, chat, staff, desk]

// The database's schema takes every area's tables from here, so it need not import the areas.
declare module './db/schema.js' {
  // The empty body is enough: declaration merging adds the inherited tables to the existing `DB`.
  // Should two areas declare one table name with different types, the `extends` list fails to
  // compile.
  interface DB
    extends
      SmsTables,
      CaptchaTables,
      PointsTables,
      WheelTables,
      VersionTables,
      MemberTables,
      NewsTables,
      CreditTables,
      ChatTables,
      StaffTables,
      AccountTables {}
}

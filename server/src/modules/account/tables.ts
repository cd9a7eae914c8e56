import type { SmsTables } from '../sms/tables.js'
import type { CaptchaTables } from '../captcha/tables.js'
import type { WindowTables } from '../../db/window.js'

/** Login and trade-password failures, sends and lookups are counted in `window_events`. */
export interface AccountTables extends SmsTables, CaptchaTables, WindowTables {}

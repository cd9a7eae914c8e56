import type { ServerModule } from './types.js'
import { health } from './health/index.js'
import { account } from './account/index.js'
import { sms } from './sms/index.js'
import { captcha } from './captcha/index.js'
import { points } from './points/index.js'
import { news } from './news/index.js'
import { invite } from './invite/index.js'
import { wheel } from './wheel/index.js'
import { version } from './version/index.js'
import { member } from './member/index.js'
import { credit } from './credit/index.js'
import { chat } from '../chat/index.js'

/** Order matters for migrations and seeds: accounts before what members own. */
export const modules: ServerModule[] = [health, account, sms, captcha, points, credit, news, member, invite, wheel, version, chat]

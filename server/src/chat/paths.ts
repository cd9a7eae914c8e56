/*
 * Locates the `assets` folder beside this module, whatever the working directory.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
export const CHAT_ASSETS = path.join(here, 'assets')

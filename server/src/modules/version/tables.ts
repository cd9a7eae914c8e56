import type { Generated } from 'kysely'

/** A published version of the client, offered to every installation with a lower code. */
export interface AppVersionTable {
  id: Generated<number>
  /** Version code compared with the installed one (109 for "1.0.9"). */
  code: number
  name: string
  /** What is new: the text of the update dialog. */
  content: string
  /** 1: forced update. */
  forbit: number
  /** Address opened on iOS. */
  ios_url: string
  /** A package file in the package folder (served at `/packages/<file>`), or '' when `android_url` is used. */
  android_file: string
  /** A package address elsewhere, when the package is not served here. */
  android_url: string
  published_at: number
}

export interface VersionTables {
  app_versions: AppVersionTable
}

import { reactive } from 'vue'
import type { StorageService } from '@/platform/types'
import { StorageKeys as K } from './keys'

export type UserInfo = Record<string, unknown> & {
  token?: string
  mobile?: string
  nickname?: string
  avatar?: string
  level?: number | string
  level_cj?: number | string
  is_true?: number | string
}

export interface SessionState {
  token: string
  userinfo: UserInfo | null
  tabbarIndex: string
  historyList: string[]
}

/**
 * The session shared by every screen. Memory is the truth for the running process;
 * storage carries values across a restart and is read only as a fall-back.
 */
export class SessionStore {
  readonly state: SessionState = reactive({ token: '', userinfo: null, tabbarIndex: '0', historyList: [] })

  constructor(private readonly storage: StorageService) {}

  readonly getters = {
    token: (): string => this.state.token || (this.storage.get<string>(K.token) as string),
    userinfo: (): UserInfo | '' => this.state.userinfo ?? (this.storage.get<UserInfo>(K.userInfo) as UserInfo | ''),
    tabbarIndex: (): string => this.state.tabbarIndex || (this.storage.get<string>(K.tabbarIndex) as string),
    // Storage wins for the history, even an empty stored list.
    historyList: (): string[] => {
      const stored = this.storage.get<string[]>(K.historyList)
      return this.storage.keys().includes(K.historyList) ? (stored as string[]) : this.state.historyList
    },
  }

  setToken(token: string): void {
    this.storage.set(K.token, token)
    this.state.token = token
  }

  /** Signs the running session out; the stored token stays until overwritten. */
  removeToken(): void {
    this.state.token = ''
  }

  setUserinfo(info: UserInfo): void {
    this.storage.set(K.userInfo, info)
    this.state.userinfo = info
  }

  setTabbarIndex(index: string): void {
    this.storage.set(K.tabbarIndex, index)
    this.state.tabbarIndex = index
  }

  HISTORYLIST(list: string[]): void {
    this.storage.set(K.historyList, list)
    this.state.historyList = list
  }
}

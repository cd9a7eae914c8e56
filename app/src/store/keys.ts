/** Every key the client keeps in the phone's key-value storage. */
export const StorageKeys = {
  token: 'token',
  userInfo: 'userInfo',
  tabbarIndex: 'tabbar_index',
  historyList: 'history_list',
  remember: 'remember',
  phone: 'phone',
  password: 'password',
  kefuTouristsToken: 'kefu_tourists_token',
  kefuNotice: 'kefu_notice',
} as const

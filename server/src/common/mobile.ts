const MOBILE = /^1[3-9]\d{9}$/

/** A mainland mobile number: the only kind the SMS codes go to and accounts are opened with. */
export const isMobile = (value: string) => MOBILE.test(value)

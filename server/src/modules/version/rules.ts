/** Package file names: no folders, nothing that could climb out of the package folder. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export const isHttp = (u: string) => /^https?:\/\/[^\s]+$/i.test(u)

/**
 * Types the build script's exports; `buildServer` resolves to false when nothing was rebuilt.
 */
export const serverDist: string
export function buildServer(options?: { force?: boolean }): Promise<boolean>
export function serverCommand(): [command: string, args: string[]]

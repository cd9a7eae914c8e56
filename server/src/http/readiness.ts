/** One thing an instance needs before a load balancer sends it members: true when it is in order. */
export type ReadinessCheck = () => boolean | Promise<boolean>

declare module 'fastify' {
  interface FastifyInstance {
    /** What readiness asks, by name; parts of the server add their own (the chat its channel). */
    readiness: Map<string, ReadinessCheck>
  }
}

/** A check that does not answer within this long counts as failed: a stuck database is not a ready one. */
const CHECK_MS = 2000

/** Every check at once, each true or false, none waited for longer than `CHECK_MS`. */
export async function readinessOf(checks: Map<string, ReadinessCheck>): Promise<Record<string, boolean>> {
  const entries = await Promise.all(
    [...checks].map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)))
      try {
        return [name, await Promise.race([Promise.resolve().then(check), late])] as const
      } catch {
        return [name, false] as const
      } finally {
        clearTimeout(timer)
      }
    }),
  )
  return Object.fromEntries(entries)
}

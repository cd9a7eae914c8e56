import type { FastifyBaseLogger } from 'fastify'

type Write = (...args: unknown[]) => void

/**
 * A request's own logger (bound to its id) when nothing below `warn` is written: made only when
 * the request logs a warning or worse, which nearly none does, instead of for every request.
 * Lines below `warn` go nowhere, as they would from the real one.
 */
class QuietRequestLogger {
  #child: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly opts: object,
  ) {}
  private get real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.opts))
  }
  get level(): string {
    return this.#child?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real.level = level
  }
  fatal(...args: unknown[]) {
    ;(this.real.fatal as Write)(...args)
  }
  error(...args: unknown[]) {
    ;(this.real.error as Write)(...args)
  }
  warn(...args: unknown[]) {
    ;(this.real.warn as Write)(...args)
  }
  info() {}
  debug() {}
  trace() {}
  silent() {}
  child(bindings: Record<string, unknown>, opts?: object): FastifyBaseLogger {
    return this.real.child(bindings, opts)
  }
}

const QUIET = new Set(['warn', 'error', 'fatal'])

/** Whether the level writes nothing below `warn`. */
export const quietLevel = (level: string) => QUIET.has(level)

/** The framework's child logger factory for the level: a quiet one above `info`, else its own. */
export function requestLoggerFactory(level: string) {
  if (!QUIET.has(level)) return undefined
  return (logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: object) =>
    new QuietRequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger
}

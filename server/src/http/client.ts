import type { FastifyRequest } from 'fastify'

/** The client's address for per-address limits (behind a proxy, as `TRUST_PROXY` lets Fastify read it). */
export const clientAddress = (request: FastifyRequest) => request.ip

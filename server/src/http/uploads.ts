import multipart from '@fastify/multipart'
import type { Api } from './schema.js'

/**
 * Takes picture uploads in the scope it is given. Only the scopes whose routes take files
 * register it: the parser adds hooks to every request of its scope.
 */
export async function acceptUploads(app: Api): Promise<void> {
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } })
}

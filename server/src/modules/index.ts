// The one registry of the route plugins under the API prefix.
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from './app-context.ts'
import { healthRoutes } from './health/health.routes.ts'
import { authRoutes } from './auth/auth.routes.ts'
import { usersRoutes } from './users/users.routes.ts'
import { messagesRoutes } from './messages/messages.routes.ts'
import { pushRoutes } from './push/push.routes.ts'
import { webPushRoutes } from './web-push/web-push.routes.ts'
import { filesRoutes } from './files/files.routes.ts'
import { standardRoutes } from './standard/standard.routes.ts'
import { inquiriesRoutes } from './inquiries/inquiries.routes.ts'
import { quotationsRoutes } from './quotations/quotations.routes.ts'
import { flowRoutes } from './flow/flow.routes.ts'
import { commentsRoutes } from './comments/comments.routes.ts'
import { documentsRoutes } from './documents/documents.routes.ts'
import { inquirePriceRoutes } from './inquire-price/inquire-price.routes.ts'

/**
 * The route plugins registered under `/admin-api`, each in its own encapsulated scope, given the
 * application context as options. Routes are signed-in only unless `config: { public: true }`.
 */
export const routeModules: readonly { name: string; plugin: FastifyPluginAsync<AppContext> }[] = [
  { name: 'health', plugin: healthRoutes },
  { name: 'auth', plugin: authRoutes },
  { name: 'users', plugin: usersRoutes },
  { name: 'messages', plugin: messagesRoutes },
  { name: 'push', plugin: pushRoutes },
  { name: 'web-push', plugin: webPushRoutes },
  { name: 'files', plugin: filesRoutes },
  { name: 'standard', plugin: standardRoutes },
  { name: 'inquiries', plugin: inquiriesRoutes },
  { name: 'quotations', plugin: quotationsRoutes },
  { name: 'flow', plugin: flowRoutes },
  { name: 'comments', plugin: commentsRoutes },
  { name: 'documents', plugin: documentsRoutes },
  { name: 'inquire-price', plugin: inquirePriceRoutes },
]

// The routes of the inquiry workflow, registered together.
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../app-context.ts'
import { commentsRoutes } from '../comments/comments.routes.ts'
import { documentsRoutes } from '../documents/documents.routes.ts'
import { flowRoutes } from '../flow/flow.routes.ts'
import { inquirePriceRoutes } from '../inquire-price/inquire-price.routes.ts'
import { quotationsRoutes } from '../quotations/quotations.routes.ts'
import { inquiriesRoutes } from './inquiries.routes.ts'

/** Every route of the inquiry workflow: inquiries, quotations, flow log, comments, documents. */
export const workflowRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  for (const plugin of [
    inquiriesRoutes,
    quotationsRoutes,
    flowRoutes,
    commentsRoutes,
    documentsRoutes,
    inquirePriceRoutes,
  ]) {
    // Awaiting each registration loads the plugins one after another in list order, and a failure
    // stops the loop there.
    await app.register(plugin, ctx)
  }
}

// The flow endpoints: the default next reviewers and the flow log of a quotation.
import { api, type FlowLogEntry, type Id, type UserEntry } from '@quarvex/contract'
import { call } from '@/utils/request.ts'

export const defaultNextUsers = (id: Id | string): Promise<UserEntry[]> => call(api.defaultNextUsers, { id })

/** The review log of an inquiry. */
export const flowById = (id: Id | string): Promise<FlowLogEntry[]> => call(api.flowById, { id })

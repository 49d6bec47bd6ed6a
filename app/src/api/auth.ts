// The sign-in endpoints: login, logout, the current user, the tenant id by name.
import { api, type Id, type LoginBody, type LoginAnswer, type PermissionInfo } from '@quarvex/contract'
import { call } from '@/utils/request.ts'

/** Sign-in group. */
export const authApi = {
  login: (body: LoginBody): Promise<LoginAnswer> => call(api.login, body),
  /** The backend's sign-out; the session store's `logout` clears the client afterwards. */
  logout: (): Promise<boolean> => call(api.logout, {}),
  getCurrentUser: (): Promise<PermissionInfo> => call(api.getCurrentUser),
  /** The name travels URI-encoded, so a name with "&" or "#" cannot add members to the query. */
  getTenantIdByName: (name: string): Promise<Id> => call(api.getTenantIdByName, { name }),
}

// The user endpoints: the user list, the profile and its changes, the password, deletion.
import {
  api,
  type Page,
  type PasswordUpdateBody,
  type Profile,
  type ProfileUpdateBody,
  type UserEntry,
} from '@quarvex/contract'
import { call } from '@/utils/request.ts'

/** Users beyond the first 100 are offered by no screen. */
export const USER_PAGE_SIZE = 100

/** The user list: one page of 100 users whose nickname matches the search text ("" for all). */
export const getUserPage = (nickname = ''): Promise<Page<UserEntry>> =>
  call(api.userPage, { pageNum: 1, pageSize: USER_PAGE_SIZE, nickname })

export const getProfile = (): Promise<Profile> => call(api.getProfile)

export const updateProfile = (body: ProfileUpdateBody): Promise<boolean> => call(api.updateProfile, body)

export const updatePassword = (body: PasswordUpdateBody): Promise<boolean> => call(api.updatePassword, body)

export const requestDeletion = (): Promise<boolean> => call(api.requestDeletion, {})

// The standard device endpoints: a page of devices and one device.
import { api, type Id, type Page, type StandardDevice, type StandardDevicePageQuery } from '@quarvex/contract'
import { call } from '@/utils/request.ts'

export const getStandardDevicePage = (query: StandardDevicePageQuery): Promise<Page<StandardDevice>> =>
  call(api.getStandardDevicePage, query)

/** The id is the last path element. */
export const getStandardDevice = (id: Id | string): Promise<StandardDevice> =>
  call(api.getStandardDevice, {}, { pathParams: [id] })

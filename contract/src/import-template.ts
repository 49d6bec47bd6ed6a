import type { DetailLine } from './records.ts'

/**
 * Headings of the detail-line import template, in column order, and the line field each fills.
 * The server writes the template with these headings and reads uploads by them.
 */
export const IMPORT_TEMPLATE_COLUMNS = [
  { heading: '设备名称', field: 'deviceName' },
  { heading: '明细名称', field: 'detailName' },
  { heading: '设备型号', field: 'deviceModel' },
  { heading: '设备材质', field: 'deviceMaterial' },
  { heading: '单位', field: 'unit' },
  { heading: '数量', field: 'quantity' },
  { heading: '单价', field: 'price' },
  { heading: '计算方式', field: 'caluteWay' },
  { heading: '利润率%', field: 'profit' },
  { heading: '额外价格', field: 'extraPrice' },
] as const satisfies readonly { heading: string; field: keyof DetailLine }[]

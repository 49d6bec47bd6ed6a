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

/**
 * The example row the template carries under its headings. The import skips a row that still
 * equals it, so a file filled in without deleting it imports only the user's own rows.
 */
export const IMPORT_TEMPLATE_EXAMPLE = {
  deviceName: '示例：杀菌釜',
  detailName: '釜体',
  deviceModel: 'SJ-1200',
  deviceMaterial: '304',
  unit: '台',
  quantity: '2',
  price: '12000.50',
  caluteWay: '1',
  profit: '20',
  extraPrice: '0.005',
} as const satisfies Record<(typeof IMPORT_TEMPLATE_COLUMNS)[number]['field'], string>

/** The template's note on units and number formats, one line each. */
export const IMPORT_TEMPLATE_NOTES = [
  '填写说明（第 2 行为示例，可保留或删除，导入时不会导入该示例行）',
  '数量：数字，可带单位，如 2 或 12米；单位也可单独填在「单位」列。',
  '单价、额外价格：以元为单位的数字，如 12000.50；不要写货币符号、千位分隔符或“元”。',
  '计算方式：乘在 单价 × 数量 上的倍数，如 1 或 1.5；留空表示 1，填 0 则总价为 0。',
  '利润率%：百分数的数字部分，如 20 表示 20%；不要写“%”。',
  '每个数字须小于 10000000000000（一万亿的十倍），单价 × 数量 × 计算方式加利润后也须小于此数。',
  '文字列每格最多 200 个字；同一「设备名称」的行会归入同一设备。',
] as const

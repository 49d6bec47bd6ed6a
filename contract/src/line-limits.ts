/**
 * The bounds of one detail line that client and server both hold it to, so a line the sheet lets a
 * user make is a line the server stores.
 */
export const LINE_LIMITS = {
  /** Amounts and rates must stay below this magnitude (yuan or percent): exact as a double. */
  amount: 1e13,
  /** Longest text of a line field, in characters. */
  text: 200,
} as const

/** The labels the sheets give the numeric members of a line, for messages that name a field. */
export const LINE_FIELD_LABELS = {
  quantity: '数量',
  price: '单价',
  caluteWay: '计算方式',
  profit: '利润率%',
  extraPrice: '额外价格',
  totalPrice: '总价',
  deviceName: '设备名称',
  detailName: '明细名称',
  deviceModel: '设备型号',
  deviceMaterial: '设备材质',
  unit: '单位',
} as const

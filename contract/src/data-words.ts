// Words the system itself writes into records: names given to what came without one, a review's
// remark, a deleted account's nickname. They are stored and compared as written, in Chinese in every
// language (the server groups lines by `unsortedDevice`); screens show them in the language shown.

export const DataWord = {
  /** The group of lines without a device name; the server groups and matches lines by it. */
  unsortedDevice: '未分类设备',
  /** The group of imported lines without a device name, and the device of a refused line without one. */
  unnamedDevice: '未命名设备',
  /** The name a line without one is given. */
  unnamedDetail: '未命名明细',
  /** The name an imported line without one is given. */
  importedDetail: '导入明细',
  /** The unit an imported line without one is given. */
  importedUnit: '个',
  /** The remark of the review that answers an inquiry's questions. */
  answered: '答疑完成',
  /** The nickname a deleted account keeps, on its records and its comments. */
  deletedUser: '已注销用户',
} as const

export type DataWordText = (typeof DataWord)[keyof typeof DataWord]

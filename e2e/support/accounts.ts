/** The seeded demo accounts and their departments. */
export const DEMO_ACCOUNTS = [
  { username: 'sales01', dept: '销售部' },
  { username: 'market01', dept: '市场部' },
  { username: 'market02', dept: '市场部' },
  { username: 'tech01', dept: '技术部' },
  { username: 'retort01', dept: '杀菌釜部门' },
  { username: 'line01', dept: '生产线部门' },
  { username: 'program01', dept: '程序部' },
] as const

export type DemoAccount = (typeof DEMO_ACCOUNTS)[number]

/** The server seeds every account with this password; both sides read the same setting. */
export const DEMO_PASSWORD = process.env.QUARVEX_DEMO_PASSWORD || 'Quarvex#2026'

// The demo's tenant, departments and accounts.
/** The demo tenant's name; the client's built-in tenant name has the same default. */
export const DEMO_TENANT = '1'

/** The departments of a tenant: three top-level ones, and the technical department's three. */
export const DEPARTMENTS: readonly { name: string; parent: string | null }[] = [
  { name: '销售部', parent: null },
  { name: '市场部', parent: null },
  { name: '技术部', parent: null },
  { name: '杀菌釜部门', parent: '技术部' },
  { name: '生产线部门', parent: '技术部' },
  { name: '程序部', parent: '技术部' },
]

export const DEMO_ACCOUNTS: readonly {
  username: string
  nickname: string
  dept: string
  mobile: string
  email: string
  sex: 0 | 1 | 2
}[] = [
  {
    username: 'sales01',
    nickname: '李晓明',
    dept: '销售部',
    mobile: '13800000001',
    email: 'sales01@quarvex.example',
    sex: 1,
  },
  {
    username: 'market01',
    nickname: '王丽华',
    dept: '市场部',
    mobile: '13800000002',
    email: 'market01@quarvex.example',
    sex: 2,
  },
  {
    username: 'market02',
    nickname: '陈思远',
    dept: '市场部',
    mobile: '13800000003',
    email: 'market02@quarvex.example',
    sex: 1,
  },
  {
    username: 'tech01',
    nickname: '张建国',
    dept: '技术部',
    mobile: '13800000004',
    email: 'tech01@quarvex.example',
    sex: 1,
  },
  {
    username: 'retort01',
    nickname: '刘志强',
    dept: '杀菌釜部门',
    mobile: '13800000005',
    email: 'retort01@quarvex.example',
    sex: 1,
  },
  {
    username: 'line01',
    nickname: '赵文博',
    dept: '生产线部门',
    mobile: '13800000006',
    email: 'line01@quarvex.example',
    sex: 1,
  },
  {
    username: 'program01',
    nickname: '孙浩然',
    dept: '程序部',
    mobile: '13800000007',
    email: 'program01@quarvex.example',
    sex: 0,
  },
]

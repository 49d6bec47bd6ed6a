// Seed step: the demo tenant's standard devices.
import type { FunctionConfig } from '@quarvex/contract'
import type { SeedStep } from './context.ts'
import { demoTenantId, recordDemo } from './demo-records.ts'

/**
 * One catalogue entry as written in this module. Prices here and inside `functions` are in yuan;
 * only the device price is converted to cents when the row is built.
 */
interface DemoDevice {
  /**
   * The key a rerun matches on within the tenant: an entry renamed here is inserted as a new
   * device, and the row under the old name stays.
   */
  deviceName: string
  /**
   * Stored as plain text in the row's `creator` column; it is not looked up among the users.
   */
  creator: string
  /** Yuan. */
  price: number
  /** Days before the seed's clock. */
  daysAgo: number
  /**
   * Written as one JSON string into `function_name`, so the prices inside it stay in yuan.
   */
  functions: FunctionConfig[]
}

/**
 * Takes each model as a [brand, spec] pair after the price, so `fn('顶喷淋系统', 12800, ['格兰富', 'CR10-5
 * 不锈钢立式泵'])` gives one model. Without pairs, `models` is an empty array.
 */
const fn = (name: string, price: number, ...models: [brand: string, spec: string][]): FunctionConfig => ({
  name,
  price,
  models: models.map(([brand, spec]) => ({ brand, spec })),
})

/**
 * The library notice in `messages.seed.ts` names the first device and a count of 10 as literals,
 * which match this list; adding, removing or renaming entries means changing that text too.
 */
export const DEMO_DEVICES: readonly DemoDevice[] = [
  {
    deviceName: '全自动旋转式杀菌釜 DN1200',
    creator: '刘志强',
    price: 286000,
    daysAgo: 2,
    functions: [
      fn('旋转杀菌功能', 38000, ['SEW', 'R77 DRN90L4 减速电机'], ['台达', 'VFD022C43A 变频器']),
      fn('PLC自动控制系统', 26500, ['西门子', 'S7-1200 CPU1214C'], ['威纶通', 'MT8102iE 触摸屏']),
      fn('温度压力记录仪', 8600, ['横河', 'GX20 无纸记录仪']),
      fn('热水回收系统', 15800, ['南方泵业', 'CDLF8-40 多级离心泵'], ['艾默生', 'PT100 温度传感器']),
    ],
  },
  {
    deviceName: '水浴喷淋式杀菌釜 DN1000',
    creator: '刘志强',
    price: 198000,
    daysAgo: 5,
    functions: [
      fn('顶喷淋系统', 12800, ['格兰富', 'CR10-5 不锈钢立式泵']),
      fn('板式换热器', 18600, ['阿法拉伐', 'M6-MFG 板式换热器']),
      fn('PLC自动控制系统', 24800, ['三菱', 'FX5U-64MR'], ['昆仑通态', 'TPC1071Gi 触摸屏']),
    ],
  },
  {
    deviceName: '实验型蒸汽杀菌釜 DN700',
    creator: '刘志强',
    price: 86000,
    daysAgo: 9,
    functions: [
      fn('F值计算软件', 6800, ['Quarvex', 'F0-Lab v2']),
      fn('无线温度验证', 21000, ['Ellab', 'TrackSense Pro 数据记录器']),
    ],
  },
  {
    deviceName: '全自动装篮机',
    creator: '赵文博',
    price: 128000,
    daysAgo: 12,
    functions: [
      fn('机器人码垛', 45000, ['发那科', 'M-410iC/185 码垛机器人']),
      fn('视觉定位', 16500, ['基恩士', 'CV-X400 视觉系统']),
      fn('伺服输送', 9800, ['汇川', 'IS620P 伺服驱动器'], ['汇川', 'MS1H2 伺服电机']),
    ],
  },
  {
    deviceName: '全自动卸篮机',
    creator: '赵文博',
    price: 116000,
    daysAgo: 15,
    functions: [
      fn('吸盘式卸料', 22000, ['SMC', 'ZP3 系列真空吸盘'], ['SMC', 'ZK2 真空发生器']),
      fn('隔层板回收', 7600, ['亚德客', 'SC63 标准气缸']),
    ],
  },
  {
    deviceName: '连续式巴氏杀菌冷却隧道',
    creator: '赵文博',
    price: 235000,
    daysAgo: 20,
    functions: [
      fn('分区温控', 19800, ['欧姆龙', 'E5CC 温控器'], ['西门子', 'PT100 温度传感器']),
      fn('网带张紧纠偏', 8800, ['施耐德', 'ATV320 变频器']),
      fn('节能热回收', 26000, ['舒瑞普', 'BL95 钎焊板换']),
    ],
  },
  {
    deviceName: '真空贴体包装机',
    creator: '张建国',
    price: 158000,
    daysAgo: 26,
    functions: [
      fn('自动上膜', 12600, ['松下', 'MINAS A6 伺服系统']),
      fn('真空系统升级', 18800, ['莱宝', 'SV300B 旋片真空泵']),
      fn('喷码追溯', 9600, ['伟迪捷', '1580 小字符喷码机']),
    ],
  },
  {
    deviceName: '软包装灌装封口机',
    creator: '张建国',
    price: 98000,
    daysAgo: 33,
    functions: [
      fn('定量灌装', 14200, ['E+H', 'Promass 质量流量计']),
      fn('热封温控', 5200, ['欧姆龙', 'E5CC 温控器']),
    ],
  },
  {
    deviceName: '杀菌釜控制程序（标准版）',
    creator: '孙浩然',
    price: 36000,
    daysAgo: 40,
    functions: [
      fn('多段杀菌曲线', 6000, ['Quarvex', 'RetortCtl 标准曲线库']),
      fn('远程监控', 9000, ['西门子', 'SCALANCE M876 4G 路由器']),
      fn('批次报表', 4500, ['Quarvex', 'RetortCtl 报表模块']),
    ],
  },
  {
    deviceName: 'CIP在线清洗系统',
    creator: '赵文博',
    price: 145000,
    daysAgo: 48,
    functions: [
      fn('三罐式清洗', 28000, ['宝德', '8020 气动角座阀'], ['格兰富', 'CRN 15-3 卫生泵']),
      fn('电导率浓度控制', 11800, ['E+H', 'CLD18 电导率仪']),
    ],
  },
]

export const STANDARD_DEVICE_TYPE = '标准件'

/** Standard devices of the demo tenant; a device already present by name is left as it is. */
export const seedStandardDevices: SeedStep = async (db, ctx) => {
  const tenantId = await demoTenantId(db)
  if (tenantId === undefined) return
  const tenant = { id: tenantId }
  // Every device name of the tenant counts, whoever made the row, so a device entered by hand also
  // keeps the demo entry of that name out.
  const existing = new Set(
    (
      await db
        .selectFrom('standard_device')
        .select('device_name')
        .where('tenant_id', '=', tenant.id)
        .execute()
    ).map((r) => r.device_name),
  )
  const now = ctx.now()
  const missing = DEMO_DEVICES.filter((d) => !existing.has(d.deviceName))
  // Ends a rerun with nothing to add before a transaction is opened or an insert with no rows is
  // built.
  if (missing.length === 0) return
  // Devices and their demo records share the transaction: if `recordDemo` fails, the inserted
  // devices are rolled back and the next run finds them missing again.
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .insertInto('standard_device')
      .values(
        missing.map((d) => {
          // Both timestamps come from the one `now` read above, so the devices keep their spacing:
          // `daysAgo: 2` is 172,800,000 ms before it.
          const at = now - d.daysAgo * 86_400_000
          return {
            tenant_id: tenant.id,
            device_name: d.deviceName,
            device_type: STANDARD_DEVICE_TYPE,
            creator: d.creator,
            price_cents: Math.round(d.price * 100),
            function_name: JSON.stringify(d.functions),
            created_at: at,
            updated_at: at,
          }
        }),
      )
      .returning('id')
      .execute()
    await recordDemo(
      trx,
      'device',
      rows.map((r) => r.id),
    )
  })
}

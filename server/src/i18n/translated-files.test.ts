// Every Chinese text the server can show on a screen reads in English through the catalogue: the
// source files hold no Chinese literal the catalogue cannot put into English, outside log messages,
// thrown Errors' messages (read by developers) and types. Files that are not yet so, or whose
// Chinese is not shown as the server's own text, are listed below with the reason; every other
// file of src/ is checked, so a new file starts translated.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { EN_US, WORDS_EN_US } from './en-US.ts'
import { MESSAGE_TEMPLATES_EN_US } from './messages.ts'
import { shownTexts } from '../../test/shown-texts.ts'
import { render } from './text.ts'

const SOURCE = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

/** Files left out, each with why; remove a file from here once its texts read in English. */
const NOT_CHECKED: Readonly<Record<string, string>> = {
  // The catalogue itself, and the words it reads messages by.
  'i18n/en-US.ts': 'the catalogue',
  'i18n/messages.ts': 'the catalogue of messages',
  'i18n/text.ts': 'the words the catalogue reads texts by',
  // Read on an operator's terminal, not on a phone.
  'admin/operations.ts': "the operator's command",
  'admin/staff-import.ts': "the operator's command (the headings of a staff sheet are data)",
  'main.ts': "the start-up's own messages, already in both languages",
  // Data: written once, then shown as the company's own records.
  'db/migrations/0011_company_operations.ts': 'the demo rows of an earlier version, found by name',
  'seeds/demo/demo-accounts.ts': 'demo data',
  'seeds/demo/standard-devices.seed.ts': 'demo data',
  'seeds/demo/workflow-demo.seed.ts': 'demo data',
  'seeds/load.ts': 'load-test data',
}

/** Texts kept Chinese on purpose in checked files, by file, with why. */
const KEPT: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'app.ts': {
    'Quarvex 客户端尚未构建：请在仓库根目录运行 npm run build（或 npm start）。\n':
      'a page for whoever runs the server, written in both languages',
  },
  'db/database.ts': {
    '数据目录 {0} 正被另一个服务进程使用。请先停止那个进程，或用 QUARVEX_DATA_DIR 指定另一个目录。':
      'a start-up failure on the terminal, followed by its English',
  },
  'modules/documents/word-convert.ts': {
    功能配置清单: "the Word document's title, one of the export's headings",
  },
  'seeds/demo/messages.seed.ts': {
    '全自动旋转式杀菌釜 DN1200': "a demo standard device's name, shown as the library's record",
  },
  'modules/files/built-in-files.ts': {
    导入模板: "the import template's sheet name, Chinese like the headings the import reads back",
  },
  'modules/messages/notices.ts': {
    '询价单-{0}{1}{2}': "an inquiry's name as a message stores it, put into English when read (messages.ts)",
    询价单: "an inquiry's name as a message stores it, put into English when read (messages.ts)",
  },
}

const HAN = /\p{Script=Han}/u
/** A place of a template literal (`{0}`): the sample that stands for what it holds. */
const SAMPLE = 'x'

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A template literal that builds a message template, its `${…}` parts a fixed piece of it. */
function isMessageTemplate(text: string): boolean {
  if (MESSAGE_TEMPLATES_EN_US[text] !== undefined) return true
  if (!/\{\d+\}/.test(text)) return false
  const source = text
    .split(/\{\d+\}/)
    .map(escape)
    .join('.+?')
  const matcher = new RegExp(`^${source}$`, 's')
  return Object.keys(MESSAGE_TEMPLATES_EN_US).some((template) => matcher.test(template))
}

/** True when the text reads in English without a Han character left. */
function readsInEnglish(text: string): boolean {
  if (isMessageTemplate(text)) return true
  return !HAN.test(render(text.replace(/\{\d+\}/g, SAMPLE), 'en-US'))
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(file)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [file] : []
  })
}

const FILES = sourceFiles(SOURCE)
  .map((file) => path.relative(SOURCE, file).split(path.sep).join('/'))
  .filter((file) => NOT_CHECKED[file] === undefined)
  .sort()

describe('the server’s texts in English', () => {
  it.each(FILES)('%s shows no Chinese the catalogue cannot put into English', (file) => {
    const kept = KEPT[file] ?? {}
    const untranslated = shownTexts(readFileSync(path.join(SOURCE, file), 'utf8'), file)
      .filter(({ text }) => kept[text] === undefined && !readsInEnglish(text))
      .map(({ line, text }) => `${line}: ${text}`)
    expect(untranslated).toEqual([])
  })

  it('leaves out only files that exist', () => {
    const all = new Set(sourceFiles(SOURCE).map((f) => path.relative(SOURCE, f).split(path.sep).join('/')))
    expect(Object.keys(NOT_CHECKED).filter((file) => !all.has(file))).toEqual([])
    expect(Object.keys(KEPT).filter((file) => !all.has(file))).toEqual([])
  })

  it('has English for every text and word of the catalogue', () => {
    for (const catalogue of [EN_US, WORDS_EN_US, MESSAGE_TEMPLATES_EN_US])
      for (const [chinese, english] of Object.entries(catalogue)) {
        expect(english.trim(), chinese).not.toBe('')
        expect(english, chinese).not.toMatch(HAN)
      }
  })

  it.each([
    ['a refusal', "throw badRequest('请求不正确')", ['请求不正确']],
    ['a template literal', 'const a = `参数 ${name} 不能为空`', ['参数 {0} 不能为空']],
    ['a comment', '// 说明\n/* 说明 */\nconst a = 1', []],
    [
      'a log message',
      "req.log.warn({ err }, '推送失败')\nthis.options.log.error('失败')\nconsole.log('好')",
      [],
    ],
    ['an Error of the developers', "throw new Error('需要 销售部 的用户')", []],
    ['an error a screen shows', "throw new LineError('明细必须是对象')", ['明细必须是对象']],
    ['a type', "type Dept = '销售部' | '市场部'", []],
  ])('reads %s', (_case, source, texts) => {
    expect(shownTexts(source).map((t) => t.text)).toEqual(texts)
  })
})

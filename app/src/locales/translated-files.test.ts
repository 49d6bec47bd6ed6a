// Every text a screen shows comes from the catalogues: the client's source holds no Chinese outside
// them, the glossary, comments and log lines (logs are read by developers). Every source file of src/
// is checked, so a new file starts translated; tests and test kits are left out (their Chinese is the
// texts they assert and the data they arrange), and the few files and texts that keep Chinese on
// purpose are listed below, each with why.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SOURCE = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

/** The Chinese catalogues and the glossary: where the Chinese texts live. */
const isCatalogue = (file: string): boolean =>
  file === 'locales/zh-CN.ts' || file.startsWith('locales/zh-CN/') || file === 'locales/glossary.ts'

/** Tests, their set-up and the kits of records they arrange. */
const isTest = (file: string): boolean =>
  file.endsWith('.test.ts') || file.endsWith('-test-kit.ts') || file.startsWith('test/')

/** Files left out whole, each with why. */
const NOT_CHECKED: Readonly<Record<string, string>> = {
  'components/privacy-policy/document.zh-CN.ts':
    'the Chinese privacy policy, a document of its own per language (its English is document.en-US.ts)',
}

/** Texts kept Chinese on purpose in checked files, by file, with why. */
const KEPT: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  'config.ts': {
    '沪ICP备00000000号-1': 'the default ICP licence number, written as the authority issues it',
    Quarvex机械有限公司: "the default maker's name, the deployment's own in whatever script it has",
  },
  'domain/language-rules.ts': {
    简体中文: 'Chinese named in Chinese on the language screen, whatever the language shown',
    当前: 'the mark of the current language, in the language it marks',
    语言已切换: 'the toast after a switch, in the language switched to',
  },
  'domain/login-rules.ts': {
    记住我记录不是有效的JSON: 'thrown to the sign-in screen, which drops the entry and only logs it',
    记住我记录的格式不正确: 'thrown to the sign-in screen, which drops the entry and only logs it',
  },
}

const HAN = /\p{Script=Han}/u

/** The source without comments and without the message of a log call. */
function shownSource(source: string): string {
  return source
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
    .replace(/\b(?:log|console)\.\w+\(\s*(['"`])(?:(?!\1)[^\\]|\\.)*\1/g, '')
}

/** The lines of `source` that show Chinese, once the texts kept on purpose are left out. */
function chineseLines(source: string, kept: readonly string[] = []): string[] {
  return shownSource(source)
    .split('\n')
    .map((line) => kept.reduce((rest, text) => rest.split(text).join(''), line))
    .filter((line) => HAN.test(line))
    .map((line) => line.trim())
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(file)
    return /\.(ts|vue|css)$/.test(entry.name) ? [file] : []
  })
}

const ALL = sourceFiles(SOURCE)
  .map((file) => path.relative(SOURCE, file).split(path.sep).join('/'))
  .sort()
const CHECKED = ALL.filter((file) => !isCatalogue(file) && !isTest(file) && NOT_CHECKED[file] === undefined)

describe('the client’s texts come from the catalogues', () => {
  it.each(CHECKED)('%s shows no Chinese of its own', (file) => {
    const source = readFileSync(path.join(SOURCE, file), 'utf8')
    expect(chineseLines(source, Object.keys(KEPT[file] ?? {}))).toEqual([])
  })

  it('checks the screens and leaves out only files that exist', () => {
    expect(CHECKED).toContain('pages/login/Index.vue')
    expect(CHECKED).toContain('sheet/SheetEditor.vue')
    const all = new Set(ALL)
    expect(Object.keys(NOT_CHECKED).filter((file) => !all.has(file))).toEqual([])
    expect(Object.keys(KEPT).filter((file) => !all.has(file))).toEqual([])
  })

  it('keeps only texts that are still there', () => {
    const gone = Object.entries(KEPT).flatMap(([file, texts]) => {
      const source = shownSource(readFileSync(path.join(SOURCE, file), 'utf8'))
      return Object.keys(texts)
        .filter((text) => !source.includes(text))
        .map((text) => `${file}: ${text}`)
    })
    expect(gone).toEqual([])
  })

  it.each([
    ['a comment', '// 说明\nconst a = 1', []],
    ['a log line', "log.error('获取失败:', error)", []],
    ['a shown text', "showToast({ title: '登录成功' })", ["showToast({ title: '登录成功' })"]],
    ['a template comment', '<!-- 注释 --><p>{{ t("x") }}</p>', []],
    ['template text', '<p>保存</p>', ['<p>保存</p>']],
    ['an Error a screen may show', "throw new Error('保存失败')", ["throw new Error('保存失败')"]],
  ])('reads past %s', (_case, source, lines) => {
    expect(chineseLines(source)).toEqual(lines)
  })

  it('reads past a kept text, and only past it', () => {
    expect(chineseLines("const a = ['简体中文', 'English']", ['简体中文'])).toEqual([])
    expect(chineseLines("const a = ['简体中文', '当前']", ['简体中文'])).toEqual(["const a = ['', '当前']"])
  })
})

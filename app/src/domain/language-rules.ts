// The display languages: the table the language screen lists (each language by its own name, so
// neither comes from a catalogue), the reading of a stored choice, and the toast after a switch.
export type LocaleCode = 'zh-CN' | 'en-US'

export const LANGUAGES: readonly { code: LocaleCode; title: string; currentText: string }[] = [
  { code: 'zh-CN', title: '简体中文', currentText: '当前' },
  { code: 'en-US', title: 'English', currentText: 'Current' },
]

/** The stored `language` value when it is one of the two codes, else undefined. */
export function storedLocaleOf(value: unknown): LocaleCode | undefined {
  return LANGUAGES.find((language) => language.code === value)?.code
}

/** The toast after a switch, in the language switched to. */
export const languageChangedToast = (code: LocaleCode): string =>
  code === 'zh-CN' ? '语言已切换' : 'Language Changed'

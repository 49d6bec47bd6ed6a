// Messages in the reader's language. A message is stored as its Chinese template and its
// parameters, and the client fills the one with the other; for a reader in English the template is
// swapped for its English and the parameters that are data words (type, stage, the inquiry's name)
// are written in English. A template without English here (one stored before it was written, or
// since reworded) reads in Chinese, as it always did.
import { fillMessageTemplate, type Message } from '@quarvex/contract'
import type { Language } from './language.ts'
import { WORDS_EN_US } from './en-US.ts'

/** English of the message templates, keyed by the Chinese template exactly as it is stored. */
export const MESSAGE_TEMPLATES_EN_US: Readonly<Record<string, string>> = {
  '{inquiryName}（{customerName}）的{typeName}已到达「{stage}」，请处理':
    'The {typeName} of {inquiryName} ({customerName}) has reached "{stage}". Please take action.',
  '{actorName}将{inquiryName}（{customerName}）的{typeName}退回至「{stage}」，审核意见：{opinion}，请处理':
    '{actorName} sent the {typeName} of {inquiryName} ({customerName}) back to "{stage}". Review comment: {opinion}. Please take action.',
  '{creatorName}提交了{inquiryName}（{customerName}），请审核':
    '{creatorName} submitted {inquiryName} ({customerName}). Please review it.',
  '您的{inquiryName}（{customerName}）未通过{reviewerName}的审核，审核意见：{remark}':
    'Your {inquiryName} ({customerName}) was not approved by {reviewerName}. Review comment: {remark}',
  '{reviewerName}已完成{inquiryName}（{customerName}）的终审，询价单已审核通过，可查看报价':
    '{reviewerName} completed the final review of {inquiryName} ({customerName}). The inquiry is approved and its quotation can be viewed.',
  '{askedBy}对{inquiryName}（{customerName}）的{typeName}提出询价答疑：{question}':
    '{askedBy} asked a question about the {typeName} of {inquiryName} ({customerName}): {question}',
  '{fromName}将{inquiryName}（{customerName}）的{typeName}转交给您，当前阶段「{stage}」':
    '{fromName} handed the {typeName} of {inquiryName} ({customerName}) over to you. Current stage: "{stage}".',
  '您的{inquiryName}（{customerName}）已由{reviewerName}审核通过，进入报价：{typeNames}':
    'Your {inquiryName} ({customerName}) was approved by {reviewerName} and is now being quoted: {typeNames}',
  // The demo's own messages, written by its seed.
  '{nickname}，欢迎使用 Quarvex 报价系统。待办的询价单会在首页显示。':
    'Welcome to Quarvex, {nickname}. The inquiries waiting for you are shown on Home.',
  '标准价格库已更新：新增「{deviceName}」等 {count} 项标准件，请在“标准价格库”中查看。':
    'Standard prices updated: {count} standard parts added, including "{deviceName}". See them under Standard prices.',
  '已收到账号 {username} 的注销申请，将在 15 个工作日内处理完成。':
    'We have received the deletion request for account {username}. It will be completed within 15 working days.',
}

const ENTRY_STAGE = '录入设备'
const INQUIRY_WORD = '询价单'
/** What a review without an opinion is sent back with. */
const NO_OPINION = '无'

function word(value: string): string {
  const known = WORDS_EN_US[value]
  if (known !== undefined) return known
  if (value.endsWith(ENTRY_STAGE)) {
    const dept = WORDS_EN_US[value.slice(0, -ENTRY_STAGE.length)]
    if (dept !== undefined) return `${dept} device entry`
  }
  return value
}

// The parameters that hold the system's own words; every other one is a person's name or text.
const WORD_PARAMS: Readonly<Record<string, (value: string) => string>> = {
  typeName: word,
  stage: word,
  typeNames: (value) => value.split(',').map(word).join(', '),
  // "询价单-20270103", as the card names it.
  inquiryName: (value) =>
    value.startsWith(INQUIRY_WORD) ? `Inquiry${value.slice(INQUIRY_WORD.length)}` : value,
  opinion: (value) => (value === NO_OPINION ? 'None' : value),
}

/** The message as a reader in `language` reads it. */
export function messageIn<M extends Pick<Message, 'templateContent' | 'templateParams'>>(
  message: M,
  language: Language,
): M {
  if (language === 'zh-CN') return message
  const english = MESSAGE_TEMPLATES_EN_US[message.templateContent]
  if (english === undefined) return message
  const params: Message['templateParams'] = {}
  for (const [name, value] of Object.entries(message.templateParams)) {
    const translate = WORD_PARAMS[name]
    params[name] = translate && typeof value === 'string' ? translate(value) : value
  }
  return { ...message, templateContent: english, templateParams: params }
}

/** A stored message's text, filled, as a reader in `language` reads it (a push has no client to fill it). */
export function messageTextIn(templateContent: string, templateParams: unknown, language: Language): string {
  const params =
    templateParams && typeof templateParams === 'object' && !Array.isArray(templateParams)
      ? (templateParams as Message['templateParams'])
      : {}
  const message = messageIn({ templateContent, templateParams: params }, language)
  return fillMessageTemplate(message.templateContent, message.templateParams)
}

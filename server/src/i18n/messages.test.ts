/*
 * Checks the English message templates in two ways. Each catalogue entry is compared with its
 * Chinese key for leftover Chinese characters and matching places, and sample messages are
 * translated and filled in to be compared as whole sentences. A last test covers the reader in
 * Chinese.
 */
import { describe, expect, it } from 'vitest'
import { fillMessageTemplate } from '@quarvex/contract'
import { MESSAGE_TEMPLATES_EN_US, messageIn } from './messages.ts'

/**
 * Sorted, because English may put the places in another order; repeated names are kept, so a
 * doubled place shows up.
 */
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
const read = (templateContent: string, templateParams: Record<string, string | number | null>) => {
  // Translates first and fills second: the lookup needs the template with its places still open.
  const m = messageIn({ templateContent, templateParams }, 'en-US')
  return fillMessageTemplate(m.templateContent, m.templateParams)
}

describe('message templates in English', () => {
  it.each(Object.entries(MESSAGE_TEMPLATES_EN_US))(
    '%s has English with each place once',
    (chinese, english) => {
      expect(english).not.toMatch(/\p{Script=Han}/u)
      expect(places(english)).toEqual(places(chinese))
      // A set drops repeats, so its size falls below the list's when a place occurs twice.
      expect(new Set(places(english)).size).toBe(places(english).length)
    },
  )

  // The samples cover the parameter rules. 流水线询价,杀菌釜询价 is split at the comma, translated word by
  // word and joined with ", ". A bare 询价单 becomes "Inquiry" with nothing after it, and an empty
  // customer name leaves "()".
  it.each([
    [
      '{askedBy}对{inquiryName}（{customerName}）的{typeName}提出询价答疑：{question}',
      {
        askedBy: '王丽华',
        inquiryName: '询价单-20270103',
        customerName: '海天食品',
        typeName: '程序询价',
        question: '电压？',
      },
      '王丽华 asked a question about the Control program inquiry of Inquiry-20270103 (海天食品): 电压？',
    ],
    [
      '{fromName}将{inquiryName}（{customerName}）的{typeName}转交给您，当前阶段「{stage}」',
      {
        fromName: '王丽华',
        inquiryName: '询价单',
        customerName: '',
        typeName: '包材询价',
        stage: '技术部录入设备',
      },
      '王丽华 handed the Packaging material inquiry of Inquiry () over to you. Current stage: "Engineering device entry".',
    ],
    [
      '您的{inquiryName}（{customerName}）已由{reviewerName}审核通过，进入报价：{typeNames}',
      {
        inquiryName: '询价单-20270103',
        customerName: 'ACME',
        reviewerName: 'Li',
        typeNames: '流水线询价,杀菌釜询价',
      },
      'Your Inquiry-20270103 (ACME) was approved by Li and is now being quoted: Production line inquiry, Retort inquiry',
    ],
    // A word the map does not know, and a user's opinion, stay as written.
    [
      '{actorName}将{inquiryName}（{customerName}）的{typeName}退回至「{stage}」，审核意见：{opinion}，请处理',
      {
        actorName: 'Li',
        inquiryName: 'X-1',
        customerName: 'ACME',
        typeName: '新类型',
        stage: '市场部总审',
        opinion: '无法报价',
      },
      'Li sent the 新类型 of X-1 (ACME) back to "Final market review". Review comment: 无法报价. Please take action.',
    ],
    // A template stored before the English was written reads as it always did.
    [
      '询价单{wholeId}的{typeName}已到达「{stage}」，请处理',
      { wholeId: 18, typeName: '包材询价', stage: '市场部划价' },
      '询价单18的包材询价已到达「市场部划价」，请处理',
    ],
  ])('%s', (template, params, english) => {
    expect(read(template, params)).toBe(english)
  })

  it('leaves a message alone for a reader in Chinese', () => {
    // The template does have English, so only the reader's language can be what leaves it alone.
    const message = {
      templateContent: Object.keys(MESSAGE_TEMPLATES_EN_US)[0]!,
      templateParams: { stage: '市场部划价' },
    }
    // `toBe` asks for the very same object, not an equal copy.
    expect(messageIn(message, 'zh-CN')).toBe(message)
  })
})

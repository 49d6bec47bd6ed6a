// The files whose texts all come from the catalogues stay so: no Chinese in them outside comments and
// log lines (logs are read by developers). A file joins the list once it is translated; when every
// screen has joined, the list becomes the whole of src/.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const TRANSLATED = [
  'components/GlobalRefreshButton.vue',
  'components/PagedList.vue',
  'components/PopupClose.vue',
  'components/comment/CommentContent.vue',
  'components/comment/CommentEntry.vue',
  'components/comment/CommentItem.vue',
  'components/comment/CommentPanel.vue',
  'components/comment/CommentThread.vue',
  'components/popup-names.ts',
  'domain/comment-thread.ts',
  'components/privacy-policy/PrivacyPolicy.vue',
  'pages/crm/inquireprice/ReviewDetails.vue',
  'pages/login/Index.vue',
  'pages/message/Index.vue',
  'pages/price/Library.vue',
  'pages/price/Standard.vue',
  'pages/price/StandardDetail.vue',
  'pages/profile/ChangePassword.vue',
  'pages/profile/Index.vue',
  'pages/profile/Language.vue',
  'pages/profile/SocialInfo.vue',
  'pages/profile/use-avatar-upload.ts',
  'platform/OfflineNotice.vue',
  'platform/PageFrame.vue',
  'platform/TabBar.vue',
  'platform/UpgradePrompt.vue',
  'platform/feedback.ts',
  'utils/refresh.ts',
  'utils/request.ts',
  'platform/upgrade.ts',
  'domain/review-log.ts',
  'pages/crm/inquireprice/Form.vue',
  'pages/crm/inquireprice/CheckForm.vue',
  'pages/index/Index.vue',
  'domain/inquiry-details.ts',
  'components/InquiryCard.vue',
  'components/DraftNotice.vue',
  'pages/crm/inquireprice/Index.vue',
  'domain/inquiry-card.ts',
  'domain/inquiry-form.ts',
  'components/PendingSend.vue',
  'domain/draft-rules.ts',
  'pages/crm/inquireprice/InquiryDetails.vue',
  'components/UserPicker.vue',
  'domain/inquiry-routing.ts',
  'domain/type-selection.ts',
  'components/PricePreview.vue',
  'domain/inquiry-export.ts',
  'pages/crm/inquireprice/InquiryFormDetail.vue',
  'pages/index/use-inquiry-cards.ts',
  'domain/standard-price.ts',
  'components/TypeTiles.vue',
  'locales/in-chinese-inquiry.ts',
  'composables/use-draft.ts',
  'composables/use-reference.ts',
  'domain/price-library.ts',
  'pages/profile/Settings.vue',
  'domain/profile-rules.ts',
  'domain/notification-note.ts',
  'shell/notification-offer.ts',
  'api/system/upload.ts',
  'api/files.ts',
  'api/push.ts',
  'locales/in-chinese-settings.ts',
  'sheet/SheetEditor.vue',
  'sheet/actions.ts',
  'sheet/pricing.ts',
  'sheet/screens.ts',
  'sheet/types.ts',
  'sheet/variant-kit.ts',
  'sheet/loaders.ts',
  'sheet/sales.ts',
  'sheet/use-sheet.ts',
  'sheet/use-devices.ts',
  'sheet/use-line-form.ts',
  'sheet/use-batch.ts',
  'sheet/use-sheet-actions.ts',
  'sheet/use-sheet-changes.ts',
  'sheet/import-template.ts',
  'sheet/line-texts.ts',
  'sheet/parts/BatchBar.vue',
  'sheet/parts/DetailCards.vue',
  'sheet/parts/DetailPopup.vue',
  'sheet/parts/DeviceGroup.vue',
  'sheet/parts/DevicePopup.vue',
  'sheet/parts/ImportControl.vue',
  'sheet/parts/PriceSummary.vue',
  'sheet/parts/PricingCells.vue',
  'sheet/parts/PricingExtras.vue',
  'sheet/parts/SalesCells.vue',
  'sheet/parts/SheetHeader.vue',
  'sheet/pickers/TransferPicker.vue',
  'sheet/pickers/UserChoicePicker.vue',
  'domain/market-pricing.ts',
  'domain/price-detail.ts',
  'domain/fee-block.ts',
  'domain/line-input.ts',
  'domain/older-sheet.ts',
  'domain/sheet-changes.ts',
  'domain/price-rules.ts',
  'domain/sheet-actions.ts',
  'pages/price/FormDetail.vue',
  'pages/crm/inquireprice/SellForm.vue',
  'domain/price-document.ts',
  'domain/sheet-lines.ts',
]

const HAN = /\p{Script=Han}/u
const SOURCE = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

/** The source without comments and without the message of a log call. */
function shownSource(source: string): string {
  return source
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
    .replace(/\b(?:log|console)\.\w+\(\s*(['"`])(?:(?!\1)[^\\]|\\.)*\1/g, '')
    .replace(/new Error\(\s*(['"`])(?:(?!\1)[^\\]|\\.)*\1/g, (call) => (HAN.test(call) ? call : ''))
}

describe('translated files', () => {
  it.each(TRANSLATED)('%s shows no Chinese of its own', (file) => {
    const source = readFileSync(path.join(SOURCE, file), 'utf8')
    const lines = shownSource(source)
      .split('\n')
      .filter((line) => HAN.test(line))
      .map((line) => line.trim())
    expect(lines).toEqual([])
  })

  it.each([
    ['a comment', '// 说明\nconst a = 1', 'const a = 1'],
    ['a log line', "log.error('获取失败:', error)", ', error)'],
    ['a shown text', "showToast({ title: '登录成功' })", "showToast({ title: '登录成功' })"],
    ['a template comment', '<!-- 注释 --><p>{{ t("x") }}</p>', '<p>{{ t("x") }}</p>'],
  ])('reads past %s', (_case, source, shown) => {
    expect(shownSource(source).trim()).toBe(shown)
  })
})

// Names for the parts of Vant's stepper, which draws its two buttons and its number field without
// any: `v-stepper-names="ids"` on a `<van-stepper>` names the group and the field by the elements
// with those ids (what the screen shows of what it counts: a heading, a function's name and its
// label), and the buttons by what they do, in the language shown when the screen draws.
import type { Directive } from 'vue'
import { t } from '@/platform/index.ts'

function name(root: HTMLElement, labelledBy: string): void {
  root.setAttribute('aria-labelledby', labelledBy)
  const field = root.querySelector('.van-stepper__input')
  field?.setAttribute('aria-labelledby', labelledBy)
  // A stepper without a maximum writes "Infinity" there, which is no value a screen reader can read.
  if (field?.getAttribute('aria-valuemax') === 'Infinity') field.removeAttribute('aria-valuemax')
  root.querySelector('.van-stepper__minus')?.setAttribute('aria-label', t('stepper.decrease'))
  root.querySelector('.van-stepper__plus')?.setAttribute('aria-label', t('stepper.increase'))
}

export const vStepperNames: Directive<HTMLElement, string> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
}

// Fixture screens are small components defined here, two per file.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, createPageContext } from './lifecycle.ts'
import type { PageInstance } from './types.ts'
import { hasUnsavedInput, sameData, unsavedBaseline, useUnsavedGuard } from './unsaved-guard.ts'

/** A screen frame holding one component that registers `question`. */
function screenWith(questions: (() => boolean)[]) {
  // Guards are stored in a WeakMap keyed by this object's identity, so a test has to ask about
  // this same `page`; an equal copy would have no questions.
  const page = { key: 1, route: 'pages/x/index', options: {} } as PageInstance
  const Inner = defineComponent({
    props: { question: { type: Function, required: true } },
    setup(props) {
      useUnsavedGuard(() => (props.question as () => boolean)())
      return () => h('div')
    },
  })
  // Lowering this count re-renders the frame with fewer `Inner` components, and each one dropped
  // runs the unmount hook that removes its question.
  const shown = ref(questions.length)
  const Frame = defineComponent({
    setup() {
      // The context is provided one level above `Inner` because `inject` looks in a component's
      // ancestors, not in what the component itself provides.
      provide(PAGE_CONTEXT, createPageContext(page))
      return () =>
        h(
          'div',
          questions.slice(0, shown.value).map((question) => h(Inner, { question })),
        )
    },
  })
  const wrapper = mount(Frame)
  return { page, wrapper, shown }
}

describe('unsaved input of a screen', () => {
  it.each([
    { answers: [], unsaved: false },
    { answers: [false, false], unsaved: false },
    { answers: [false, true], unsaved: true },
  ])('is $unsaved when its questions answer $answers', ({ answers, unsaved }) => {
    // An empty list mounts no `Inner`, so no set exists for the page and the answer falls through
    // to false. With [false, true] the loop passes the first question and stops at the second.
    const { page } = screenWith(answers.map((answer) => () => answer))
    expect(hasUnsavedInput(page)).toBe(unsaved)
  })

  it('asks at the moment of the check, and forgets a component once it unmounts', async () => {
    const typed = ref('')
    const { page, shown } = screenWith([() => typed.value !== ''])
    expect(hasUnsavedInput(page)).toBe(false)
    typed.value = '甲'
    expect(hasUnsavedInput(page)).toBe(true)
    shown.value = 0
    // Vue applies the change of `shown` in a microtask, so the unmount has not happened until this
    // await. `typed` still holds text, so the false below can only come from the question being
    // gone.
    await Promise.resolve()
    expect(hasUnsavedInput(page)).toBe(false)
  })

  it('counts a question that throws as unsaved, to lose nothing', () => {
    // The guard logs the caught error; the mock keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { page } = screenWith([
      () => {
        throw new Error('broken')
      },
    ])
    expect(hasUnsavedInput(page)).toBe(true)
  })

  it('is false for no screen and for a screen that registered nothing', () => {
    expect(hasUnsavedInput(undefined)).toBe(false)
    expect(hasUnsavedInput({ key: 9, route: 'pages/y/index', options: {} } as PageInstance)).toBe(false)
  })
})

describe('unsavedBaseline', () => {
  it('reports a change against the snapshot, and none after a reset or a change undone', () => {
    const form = { name: '', types: [1] }
    const baseline = unsavedBaseline(() => form)
    expect(baseline.changed()).toBe(false)
    form.types = [1, 3]
    expect(baseline.changed()).toBe(true)
    // This is a new array, yet the JSON text is again {"name":"","types":[1]}, and only the text
    // is compared.
    form.types = [1]
    expect(baseline.changed()).toBe(false)
    form.name = '乙'
    baseline.reset()
    expect(baseline.changed()).toBe(false)
  })
})

describe('sameData', () => {
  const shared = { id: 1, details: [{ price: 1 }] }
  it.each<[string, unknown, unknown, boolean]>([
    ['the same record', shared, shared, true],
    ['copies with the same members', { a: [1, { b: '2' }] }, { a: [1, { b: '2' }] }, true],
    ['a member that is undefined and one that is absent', { a: 1, b: undefined }, { a: 1 }, true],
    ['another value deep inside', { a: [1, { b: '2' }] }, { a: [1, { b: '3' }] }, false],
    ['a member more', { a: 1 }, { a: 1, b: 0 }, false],
    ['a list and a record', [], {}, false],
    ['lists of other lengths', [1], [1, 1], false],
    ['a number and its text', 1, '1', false],
    ['null and a record', null, {}, false],
  ])('%s: %s', (_case, a, b, same) => {
    expect(sameData(a, b)).toBe(same)
    // The comparison must not depend on argument order: keys are counted on both sides after
    // undefined members are dropped, so { a: 1, b: undefined } and { a: 1 } each count one.
    expect(sameData(b, a)).toBe(same)
  })
})

describe('unsavedBaseline with records kept by reference', () => {
  it('sees a replaced record, a change in place of what it writes out, and a reset', () => {
    let blocks = [{ quotation: { remark: '' }, devices: [{ details: [{ price: 1 }] }] }]
    const form = { fee: '' }
    const baseline = unsavedBaseline(
      () => form,
      () => blocks,
    )
    expect(baseline.changed()).toBe(false)
    // The spread keeps the same `quotation` reference, which compares equal at once; the
    // difference is found by descending through `devices` to price 2 against 1.
    blocks = [{ ...blocks[0]!, devices: [{ details: [{ price: 2 }] }] }]
    expect(baseline.changed()).toBe(true)
    // The same data again in new records counts as unchanged.
    blocks = [{ ...blocks[0]!, devices: [{ details: [{ price: 1 }] }] }]
    expect(baseline.changed()).toBe(false)
    form.fee = '5'
    expect(baseline.changed()).toBe(true)
    // Reset saves the text with fee "5" and the current `blocks` reference, so the next check
    // matches on both.
    baseline.reset()
    expect(baseline.changed()).toBe(false)
  })
})

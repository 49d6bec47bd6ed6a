// Fixture screens are small components defined here, two per file.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, provide, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { PAGE_CONTEXT, createPageContext } from './lifecycle.ts'
import type { PageInstance } from './types.ts'
import { hasUnsavedInput, unsavedBaseline, useUnsavedGuard } from './unsaved-guard.ts'

/** A screen frame holding one component that registers `question`. */
function screenWith(questions: (() => boolean)[]) {
  // The guard keeps its questions in a WeakMap keyed by page object, so tests must ask about this
  // very object; an equal copy would find nothing.
  const page = { key: 1, route: 'pages/x/index', options: {} } as PageInstance
  const Inner = defineComponent({
    props: { question: { type: Function, required: true } },
    setup(props) {
      useUnsavedGuard(() => (props.question as () => boolean)())
      return () => h('div')
    },
  })
  // Lowering this count makes the frame render fewer inner components, and the ones dropped
  // unmount, which runs their clean-up in the guard.
  const shown = ref(questions.length)
  const Frame = defineComponent({
    setup() {
      // Provided by the parent because inject looks up the ancestors of the component that calls
      // it.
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
    // Each answer gets its own component and question. With [false, true] the loop passes the
    // first and stops at the second; with no answers nothing registers, so the result is false.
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
    // Vue re-renders in a microtask. Until it has run the component is still mounted, and its
    // question would still answer true because the text stays filled.
    await Promise.resolve()
    expect(hasUnsavedInput(page)).toBe(false)
  })

  it('counts a question that throws as unsaved, to lose nothing', () => {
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
    // A new array with the old content counts as unchanged, since JSON texts are compared, not
    // references.
    form.types = [1]
    expect(baseline.changed()).toBe(false)
    form.name = '乙'
    // The snapshot now holds the new name, so the same form no longer differs.
    baseline.reset()
    expect(baseline.changed()).toBe(false)
  })
})

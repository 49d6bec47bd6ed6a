/*
 * Drives the upgrade check through registering, looking for a newer version, prompting, accepting
 * and putting off, with the service worker registration mocked. Each test calls `start` for fresh
 * copies of the navigation and upgrade modules and a mounted page stack with one home screen. The
 * mock stores the registration callbacks in the shared `pwa` object, so a test announces a waiting
 * version by calling `onNeedRefresh` itself, then reads the route stack or the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const pwa = vi.hoisted(() => ({
  options: undefined as RegisterSWOptions | undefined,
  updateSW: vi.fn(async (_reload?: boolean) => undefined),
  update: vi.fn(async () => undefined),
}))

vi.mock('virtual:pwa-register', () => ({
  registerSW: vi.fn((options: RegisterSWOptions) => {
    pwa.options = options
    // Reports a registration before registerSW returns; `update` is the only member it has.
    options.onRegisteredSW?.('/sw.js', { update: pwa.update } as unknown as ServiceWorkerRegistration)
    return pwa.updateSW
  }),
}))

let wrapper: VueWrapper | undefined

async function start(withServiceWorker: boolean) {
  // Module-level state must not pass from one test to the next, so the imports below have to come
  // after this reset.
  vi.resetModules()
  window.history.replaceState(null, '', '/')
  // Configurable, so that afterEach can delete it again.
  if (withServiceWorker) Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  const platform = { ...(await import('./navigation.ts')), ...(await import('./upgrade.ts')) }
  const home = defineComponent({ render: () => h('p', 'home') })
  platform.setRouteTable(
    [
      {
        route: 'pages/index/index',
        title: '首页',
        bar: 'own',
        tab: 0,
        needsSignIn: true,
        component: async () => home,
      },
    ],
    'pages/index/index',
  )
  // Attached to the document because isVisible needs that to judge the frames.
  wrapper = mount(platform.PageStack, { attachTo: document.body })
  await flushPromises()
  const { registerSW } = await import('virtual:pwa-register')
  // The mocked module outlives vi.resetModules: count this test's registrations only.
  vi.mocked(registerSW).mockClear()
  return { platform, registerSW: vi.mocked(registerSW) }
}

const routes = (platform: { getCurrentPages: () => { route: string }[] }) =>
  platform.getCurrentPages().map((page) => page.route)

beforeEach(() => {
  // Set before `start` imports the modules, so a read at load time sees it too.
  vi.stubEnv('PROD', true)
  pwa.options = undefined
  pwa.updateSW.mockClear()
  pwa.update.mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllEnvs()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('app upgrade', () => {
  it('does nothing without service workers', async () => {
    const { platform, registerSW } = await start(false)
    await platform.checkForUpdate()
    expect(registerSW).not.toHaveBeenCalled()
  })

  it('registers once and asks for a newer version on later checks', async () => {
    const { platform, registerSW } = await start(true)
    await platform.checkForUpdate()
    await platform.checkForUpdate()
    expect(registerSW).toHaveBeenCalledTimes(1)
    // The first check registers and the second calls update, hence one call of each.
    expect(pwa.update).toHaveBeenCalledTimes(1)
  })

  it('opens the transparent prompt over the current screen when a version waits, and updates', async () => {
    const { platform } = await start(true)
    await platform.checkForUpdate()
    pwa.options?.onNeedRefresh?.()
    // The prompt opens some time after the callback, so the route stack is polled for up to four
    // seconds.
    await vi.waitFor(() => expect(routes(platform)).toEqual(['pages/index/index', platform.UPGRADE_ROUTE]), {
      timeout: 4000,
    })
    await flushPromises()
    const frames = wrapper?.findAll('.qx-page') ?? []
    // The home screen stays visible under the transparent prompt.
    expect(frames.map((frame) => frame.isVisible())).toEqual([true, true])
    const prompt = wrapper?.find(`[data-route="${platform.UPGRADE_ROUTE}"]`)
    expect(prompt?.classes()).toContain('qx-page--transparent')
    expect(prompt?.find('.qx-page__bar').exists()).toBe(false)
    await prompt
      ?.findAll('button')
      .find((button) => button.text() === '立即更新')
      ?.trigger('click')
    expect(pwa.updateSW).toHaveBeenCalledWith(true)
  })

  it('closes the prompt on "稍后" and does not ask again in this run', async () => {
    const { platform } = await start(true)
    await platform.checkForUpdate()
    pwa.options?.onNeedRefresh?.()
    await vi.waitFor(() => expect(routes(platform)).toContain(platform.UPGRADE_ROUTE), { timeout: 4000 })
    await flushPromises()
    await wrapper
      ?.findAll('button')
      .find((button) => button.text() === '稍后')
      ?.trigger('click')
    await flushPromises()
    // A further check after the prompt was put off must leave the home screen alone on the stack.
    await platform.checkForUpdate()
    await flushPromises()
    expect(routes(platform)).toEqual(['pages/index/index'])
    expect(pwa.updateSW).not.toHaveBeenCalled()
  })

  it('registers at start once the page has loaded; a waiting version is offered at the first check', async () => {
    const { platform, registerSW } = await start(true)
    platform.registerServiceWorker()
    platform.registerServiceWorker()
    await vi.waitFor(() => expect(registerSW).toHaveBeenCalledTimes(1))
    // The version is announced before any check, so no prompt may open yet.
    pwa.options?.onNeedRefresh?.()
    await flushPromises()
    expect(routes(platform)).toEqual(['pages/index/index'])

    await platform.checkForUpdate()
    await vi.waitFor(() => expect(routes(platform)).toContain(platform.UPGRADE_ROUTE), { timeout: 4000 })
    expect(registerSW).toHaveBeenCalledTimes(1)
    // The check offers the version already waiting, without registering again or asking for an
    // update.
    expect(pwa.update).not.toHaveBeenCalled()
  })
})

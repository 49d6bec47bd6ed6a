/*
 * Mounts the refresh button on a faked platform and checks where it rests, how it follows a
 * pointer and what a tap does. Places are read back from the inline style, and navigation, toasts
 * and storage from the fake that the component also uses. A stored place has to be written before
 * mounting, because each case reads the position straight after the mount. Drags and taps share
 * the same pointer events and differ in how far the pointer travels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fake } from '@/test/platform-fake.ts'
import { getStorageSync, setStorageSync } from '@/platform/index.ts'
import GlobalRefreshButton from './GlobalRefreshButton.vue'

// The component and this test get the same fake module, so a value stored here is the one the
// button reads, and its navigation lands in `fake.events`.
vi.mock('@/platform/index.ts', () => import('@/test/platform-fake.ts'))

// A 375 × 667 window: the button ranges over x 0–335 and y 0–627.
const MAX_X = 335
/**
 * The ranges are the window less 40 px each way: 375 - 40 = 335 and 667 - 40 = 627.
 */
const MAX_Y = 627

let wrapper: VueWrapper | undefined
beforeEach(() => {
  fake.reset()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Real timers come back after each test, since the drag cases switch to fake ones and the tap
// cases wait in real time.
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

async function mountButton(props: Record<string, unknown> = {}) {
  wrapper = mount(GlobalRefreshButton, { props })
  await flushPromises()
  return wrapper.get('[data-test="global-refresh"]')
}

/**
 * Reads x and y from the `translate3d` of the inline style; a missing transform throws, so a
 * failure names its cause instead of comparing NaN.
 */
const position = (el: Awaited<ReturnType<typeof mountButton>>): [number, number] => {
  const match = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(el.attributes('style') ?? '')
  if (!match) throw new Error('the button has no position')
  return [Number(match[1]), Number(match[2])]
}

/**
 * One press, one move and one lift with the same pointer id. It returns before the snap to an
 * edge, which comes 100 ms after the lift.
 */
async function drag(
  el: Awaited<ReturnType<typeof mountButton>>,
  from: [number, number],
  to: [number, number],
) {
  await el.trigger('pointerdown', { pointerId: 1, clientX: from[0], clientY: from[1] })
  await el.trigger('pointermove', { pointerId: 1, clientX: to[0], clientY: to[1] })
  await el.trigger('pointerup', { pointerId: 1, clientX: to[0], clientY: to[1] })
}

describe('where the button starts', () => {
  it.each([
    ['barLeft', {}, [0, 3]],
    ['barRight', {}, [MAX_X, 3]],
    // The place the user dragged it to wins over the screen's own.
    ['barLeft', { refreshBtnX: MAX_X, refreshBtnY: 400 }, [MAX_X, 400]],
  ] as const)('rests in the navigation bar at %s with %j stored', async (rest, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    expect(position(await mountButton({ rest }))).toEqual(expected)
  })

  // With nothing stored the button starts at floor(0.9 × 335) = 301 and floor(0.8 × 627) = 501.
  // The stored pair counts only when both halves are there, and 0 is a real coordinate, not a
  // missing one.
  it.each([
    ['nothing stored: 0.9 and 0.8 of the range', {}, [Math.floor(0.9 * MAX_X), Math.floor(0.8 * MAX_Y)]],
    ['both stored', { refreshBtnX: 12, refreshBtnY: 300 }, [12, 300]],
    ['both stored, 0 counting as stored', { refreshBtnX: 0, refreshBtnY: 0 }, [0, 0]],
    ['only x stored', { refreshBtnX: 0 }, [Math.floor(0.9 * MAX_X), Math.floor(0.8 * MAX_Y)]],
    [
      'a place outside a smaller window is kept inside',
      { refreshBtnX: 900, refreshBtnY: 2000 },
      [MAX_X, MAX_Y],
    ],
  ])('%s', async (_name, stored: Record<string, number>, expected) => {
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    expect(position(await mountButton())).toEqual(expected)
  })
})

describe('dragging', () => {
  it.each([
    ['to the left half snaps to the left edge', [100, 300], 0],
    ['to the right half snaps to the right edge', [330, 100], MAX_X],
  ] as const)('%s, 100 ms after the lift, and keeps the place', async (_name, to, edge) => {
    vi.useFakeTimers()
    const el = await mountButton()
    const start = position(el)
    // The pointer grabs the button 20 px inside its corner and ends 20 px inside the target, so
    // the travel is exactly target minus start and the button lands on `to`.
    await drag(el, [start[0] + 20, start[1] + 20], [to[0] + 20, to[1] + 20])
    expect(position(el)).toEqual([to[0], to[1]])
    // Nothing is stored at the lift; the place is saved with the snap, already moved to its edge.
    expect(getStorageSync('refreshBtnX')).toBe('')
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(position(el)).toEqual([edge, to[1]])
    expect([getStorageSync('refreshBtnX'), getStorageSync('refreshBtnY')]).toEqual([edge, to[1]])
    expect(fake.events).toEqual([])
  })

  it('stays inside the window however far the finger goes', async () => {
    const el = await mountButton()
    await el.trigger('pointerdown', { pointerId: 1, clientX: 300, clientY: 500 })
    // From 301, 501 the travel of -800 and +4500 would give -499 and 5001; both are held to the
    // range, giving 0 and 627.
    await el.trigger('pointermove', { pointerId: 1, clientX: -500, clientY: 5000 })
    expect(position(el)).toEqual([0, MAX_Y])
  })

  it('comes back at the left edge on the next screen', async () => {
    vi.useFakeTimers()
    const el = await mountButton()
    // The travel is -280 and -100, so the button goes from 301, 501 to 21, 401, in the left half,
    // and snaps to 0.
    await drag(el, [320, 520], [40, 420])
    vi.advanceTimersByTime(100)
    // The first button is unmounted by hand because the next mount overwrites `wrapper`, and
    // `afterEach` would then reach the second one only.
    wrapper!.unmount()
    expect(position(await mountButton())[0]).toBe(0)
  })
})

describe('a tap', () => {
  it('reopens the top screen with its query and confirms', async () => {
    fake.open('/pages/index/index', '/pages/crm/inquireprice/InquiryDetails?id=12')
    const el = await mountButton()
    await el.trigger('pointerdown', { pointerId: 1, clientX: 310, clientY: 510 })
    // The lift is 1 px away from the press, as with a real finger, and still counts as a tap.
    await el.trigger('pointerup', { pointerId: 1, clientX: 311, clientY: 511 })
    await vi.waitFor(() =>
      expect(fake.events).toEqual([
        'redirectTo /pages/crm/inquireprice/InquiryDetails?id=12',
        'toast 刷新成功',
      ]),
    )
  })

  it('relaunches the home tab when tapped there', async () => {
    fake.open('/pages/index/index')
    const el = await mountButton()
    await el.trigger('pointerdown', { pointerId: 1, clientX: 310, clientY: 510 })
    await el.trigger('pointerup', { pointerId: 1, clientX: 310, clientY: 510 })
    // On the home tab the redirect is tried first and the relaunch follows it; the exact list also
    // shows that no toast is recorded.
    await vi.waitFor(() =>
      expect(fake.events).toEqual(['redirectTo /pages/index/index', 'reLaunch /pages/index/index']),
    )
  })

  it('a drag is no tap', async () => {
    fake.open('/pages/message/index')
    const el = await mountButton()
    await drag(el, [300, 500], [200, 400])
    await flushPromises()
    expect(fake.events).toEqual([])
  })
})

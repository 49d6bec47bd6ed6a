/*
 * Exercises the profile screen from mounting to its side effects: name and contact line, unread
 * badge, rows, sign-out, account deletion and avatar upload. A test signs in with a session
 * record, installs backend answers through backend(), mounts the screen, taps an element and waits
 * for the requests to settle. It then compares three sources: the requests recorded by calls, the
 * effects in fake.events, and the session in the store and storage. Whether the session record has
 * a nickname of its own decides if mounting fetches the profile, and several tests use this to
 * keep their request counts exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useBackend } from '@/test/msw.ts'
import { fake } from '@/test/platform-fake.ts'
import { getStorageSync } from '@/platform/storage.ts'
import ProfileScreen from './Index.vue'
import {
  HttpResponse,
  TOKEN,
  calls,
  fails,
  mountScreen,
  ok,
  profileRecord,
  serve,
  settle,
  signIn,
  signedInRecord,
  cleanUpScreens,
  type Reply,
} from './profile-test-kit.ts'

// chooseImage becomes a bare mock whose outcome each upload test sets. hideLoading is recorded in
// the shared events list, so tests can check whether it came before or after a toast or modal.
vi.mock('@/platform/index.ts', async () => {
  const base = await import('@/test/platform-fake.ts')
  return {
    ...base,
    chooseImage: vi.fn(),
    hideLoading: vi.fn(() => base.fake.events.push('hideLoading')),
  }
})

const platform = await import('@/platform/index.ts')
/**
 * vi.mocked changes the type alone; pickImage is the very function the factory above created.
 */
const pickImage = vi.mocked(platform.chooseImage)

useBackend()

const UNREAD = 'GET /system/notify-message/get-unread-count'
const PROFILE = 'GET /system/user/profile/get'
const PERMISSION = 'GET /system/auth/get-permission-info'
const LOGOUT = 'POST /system/auth/logout'
const DELETION = 'POST /system/user/profile/deletion-request'
const AVATAR = 'POST /system/user/profile/update-avatar'

/** The backend of a normal visit; `over` replaces single answers. */
function backend(over: Record<string, Reply> = {}) {
  // Spread last, an entry in over wins over the default with the same key. AVATAR has no default
  // answer, so tests that reach the upload pass one themselves.
  serve({
    [UNREAD]: ok(3),
    [PROFILE]: ok(profileRecord()),
    [PERMISSION]: ok(signedInRecord()),
    [LOGOUT]: ok(true),
    [DELETION]: ok(true),
    ...over,
  })
}

/**
 * Gives null when the element is missing, which lets a test tell an absent contact line from an
 * empty one.
 */
const text = (wrapper: Awaited<ReturnType<typeof mountScreen>>, id: string) =>
  wrapper.find(`[data-test="${id}"]`).exists() ? wrapper.get(`[data-test="${id}"]`).text() : null

beforeEach(() => {
  fake.reset()
  // Clears calls and the resolved or rejected value, so a picture chosen in one test does not
  // carry over to the next.
  pickImage.mockReset()
})
cleanUpScreens()

describe('what the profile shows', () => {
  // Each row strips one more source away. With an e-mail and a nickname both are shown; without
  // them the user name and mobile step in; with nothing left the name is the literal "用户名" and the
  // contact line is gone.
  it.each([
    [
      'nickname and e-mail',
      { email: 'li@example.com', mobile: '13800000001' },
      { nickname: '李明' },
      '李明',
      'li@example.com',
    ],
    [
      'user name and mobile',
      { email: '', mobile: '13800000001' },
      { username: 'sales01' },
      'sales01',
      '13800000001',
    ],
    ['"用户名" and no contact line', { email: '', mobile: '' }, {}, '用户名', null],
  ])('falls back to %s while the profile cannot be fetched', async (_case, own, user, name, contact) => {
    // The names sit under user, not at the top level of the record. Such a record still leads to a
    // profile fetch, which fails here, so the text has to come from the session.
    signIn({ ...own, user: { id: 7, nickname: '', username: '', deptName: '销售部', ...user } })
    backend({ [PROFILE]: fails('服务器开小差了') })
    const wrapper = await mountScreen(ProfileScreen)
    expect(text(wrapper, 'name')).toBe(name)
    expect(text(wrapper, 'contact')).toBe(contact)
    // Proves the fallback followed a real attempt and was not shown because the fetch was skipped.
    expect(calls('GET', '/system/user/profile/get')).toHaveLength(1)
  })

  it.each([
    [0, '0'],
    [12, '12'],
  ])('shows the unread count %d on the bell', async (count, shown) => {
    signIn()
    backend({ [UNREAD]: ok(count) })
    const wrapper = await mountScreen(ProfileScreen)
    // Zero is a value to display: the badge must exist and read "0", not disappear.
    expect(wrapper.get('[data-test="unread-badge"] .van-badge').text()).toBe(shown)
  })

  it('keeps the badge at 0 when the count cannot be fetched', async () => {
    signIn()
    // A network error rather than a failure envelope, so the request itself fails and there is no
    // message to read.
    backend({ [UNREAD]: HttpResponse.error() })
    const wrapper = await mountScreen(ProfileScreen)
    expect(wrapper.get('[data-test="unread-badge"] .van-badge').text()).toBe('0')
  })

  it('fetches the profile for a fresh sign-in, shows it and keeps user, roles and permissions', async () => {
    const store = signIn()
    // The empty e-mail makes the contact line fall back to the mobile number even when the profile
    // was fetched.
    backend({ [PROFILE]: ok(profileRecord({ nickname: '李小明', email: '' })) })
    const wrapper = await mountScreen(ProfileScreen)
    expect(text(wrapper, 'name')).toBe('李小明')
    expect(text(wrapper, 'contact')).toBe('13800000001')
    // The fetched fields are merged into the session record. Replacing the record instead would
    // lose user, roles and permissions.
    expect(store.userInfo).toMatchObject({
      nickname: '李小明',
      mobile: '13800000001',
      user: { id: 7, deptName: '销售部' },
      roles: ['sales'],
      permissions: ['crm:quotation:query'],
    })
    expect(store.roles).toEqual(['sales'])
  })

  it('does not fetch the profile when the record has a nickname of its own', async () => {
    // Here the nickname is at the top level, unlike the nested one in the fallback cases, and that
    // is what makes the fetch unnecessary.
    signIn(signedInRecord({ nickname: '李明' }))
    backend()
    await mountScreen(ProfileScreen)
    expect(calls('GET', '/system/user/profile/get')).toHaveLength(0)
  })

  it('shows markup in the backend fields as text', async () => {
    signIn()
    const markup = '<img src=x onerror="window.hacked=1">'
    backend({ [PROFILE]: ok(profileRecord({ nickname: markup, email: `<b>${markup}</b>` })) })
    const wrapper = await mountScreen(ProfileScreen)
    // The text equals the raw string and no img or b element exists, so the markup was escaped.
    // Rendering it as HTML would fail both kinds of check.
    expect(text(wrapper, 'name')).toBe(markup)
    expect(text(wrapper, 'contact')).toBe(`<b>${markup}</b>`)
    expect(wrapper.find('[data-test="name"] img').exists()).toBe(false)
    expect(wrapper.find('[data-test="contact"] b').exists()).toBe(false)
  })

  it('shows the ICP line', async () => {
    signIn()
    backend()
    const wrapper = await mountScreen(ProfileScreen)
    // At least one visible character must follow the label, so an empty number fails.
    expect(text(wrapper, 'icp')).toMatch(/^ICP备案号: \S+/)
  })
})

describe('rows', () => {
  it.each([
    ['设置', '/pages/profile/settings'],
    ['修改密码', '/pages/profile/change-password'],
    ['社交信息', '/pages/profile/social-info'],
    ['语言设置', '/pages/profile/language'],
  ])('"%s" opens %s', async (title, url) => {
    signIn()
    backend()
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get(`[data-test="row-${title}"]`).trigger('click')
    expect(fake.events).toContain(`navigateTo ${url}`)
  })

  it('"隐私政策" shows the policy without its buttons', async () => {
    signIn()
    backend()
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="row-隐私政策"]').trigger('click')
    await settle()
    // Searched in document.body, since a popup may be rendered outside the wrapper's own element.
    // The content must be there first; otherwise the two missing buttons would prove nothing.
    expect(document.body.querySelector('[data-test="policy-content"]')).not.toBeNull()
    expect(document.body.querySelector('[data-test="agree"]')).toBeNull()
    expect(document.body.querySelector('[data-test="disagree"]')).toBeNull()
  })
})

describe('sign-out', () => {
  // Whatever the backend says, the local session has to end; a user must not stay signed in
  // because the logout call failed.
  it.each([
    ['the backend accepts', ok(true)],
    ['the backend refuses', fails('令牌已失效', 500)],
    ['the backend cannot be reached', HttpResponse.error()],
  ])('clears the session and restarts at the login screen when %s', async (_case, answer) => {
    const store = signIn()
    backend({ [LOGOUT]: answer })
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="logout"]').trigger('click')
    await settle()
    expect(fake.events).toContain('modal 确定要退出登录吗？')
    expect(calls('POST', '/system/auth/logout')).toHaveLength(1)
    // The request still carries the token, so it has to be built before the session is cleared.
    expect(calls('POST', '/system/auth/logout')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect(store.token).toBe('')
    expect(store.userInfo).toBeNull()
    // Store and storage are checked separately: a token left in storage would outlive the cleared
    // store.
    expect(getStorageSync('ACCESS_TOKEN')).toBe('')
    expect(getStorageSync('TENANT_ID')).toBe('')
    // The restart is the last effect, after the session is gone.
    expect(fake.events.at(-1)).toBe('reLaunch /pages/login/index')
  })

  it('does nothing when the question is cancelled', async () => {
    const store = signIn()
    backend()
    // Set after the reset in beforeEach and before the tap. The other sign-out tests leave the
    // answer alone and proceed as confirmed.
    fake.modalAnswer = { confirm: false, cancel: true }
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="logout"]').trigger('click')
    await settle()
    expect(calls('POST', '/system/auth/logout')).toHaveLength(0)
    expect(store.token).toBe(TOKEN)
  })
})

describe('sign-out with unsent drafts', () => {
  // Drafts differ by user and record; the remaining fields are the same filler for all of them.
  const draftOf = (user: string, record: string) => ({
    user,
    screen: 'pages/crm/inquireprice/inputForm',
    record,
    versions: {},
    content: {},
    savedAt: Date.now(),
  })

  it.each([
    ['confirmed: they are deleted with the session', true, 0],
    ['cancelled: they stay', false, 2],
  ])('says how many there are; %s', async (_case, confirm, left) => {
    const store = signIn()
    // Drafts are keyed by a string, while the id in the session record is a number.
    const me = String(store.userInfo?.user?.id)
    await platform.writeDraft(draftOf(me, '1'))
    await platform.writeDraft(draftOf(me, '2'))
    // A draft of someone else must neither be counted nor deleted. Three drafts exist, the
    // question says 2, and this one remains whether the user confirms or cancels.
    await platform.writeDraft(draftOf('another', '1'))
    backend()
    fake.modalAnswer = { confirm, cancel: !confirm }
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="logout"]').trigger('click')
    await settle()
    expect(fake.events).toContain('modal 还有 2 份未提交的草稿，退出后将被删除。确定要退出登录吗？')
    // Confirming takes the user's own drafts from 2 to 0; cancelling leaves both.
    expect(await platform.listDrafts(me)).toHaveLength(left)
    expect(await platform.listDrafts('another')).toHaveLength(1)
  })
})

describe('account deletion', () => {
  // Carries the flow up to the settled result. A test that wants to cancel has to set
  // fake.modalAnswer before calling it, because the row is tapped inside.
  async function askForDeletion(over: Record<string, Reply> = {}) {
    signIn(signedInRecord({ nickname: '李明' }))
    backend(over)
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="row-账户注销"]').trigger('click')
    await settle()
    return wrapper
  }

  it('checks the permission record, records the request and only then confirms it', async () => {
    await askForDeletion()
    // arrayContaining ignores position and other events; the order that matters is pinned by the
    // check on the last two events below.
    expect(fake.events).toEqual(
      expect.arrayContaining(['modal 确定要申请注销账户吗？注销后将无法恢复。', 'loading 处理中...']),
    )
    expect(calls('GET', '/system/auth/get-permission-info')).toHaveLength(1)
    expect(calls('POST', '/system/user/profile/deletion-request')).toHaveLength(1)
    expect(fake.events.slice(-2)).toEqual([
      'hideLoading',
      'modal 您的注销请求已接受，最长不超过15个工作日即可完成',
    ])
  })

  // In the first two rows the deletion request fails and the final toast is the screen's general
  // one. In the third the permission check fails and its own message, "权限不足", is the final toast.
  it.each([
    [
      'the backend lacks the endpoint',
      { [DELETION]: new HttpResponse('Not Found', { status: 404 }) },
      '注销申请失败',
    ],
    ['the backend refuses the request', { [DELETION]: fails('账号存在未完成的询价') }, '注销申请失败'],
    ['the permission check fails', { [PERMISSION]: fails('权限不足', 403) }, '权限不足'],
  ])('shows a failure instead of the confirmation when %s', async (_case, over, toast) => {
    await askForDeletion(over)
    // Joining the events turns this into a substring search over all of them; toContain on the
    // list would match complete entries only.
    expect(fake.events.join('\n')).not.toContain('您的注销请求已接受')
    expect(fake.events.slice(-2)).toEqual(['hideLoading', `toast ${toast}`])
  })

  it('sends nothing when the question is cancelled', async () => {
    fake.modalAnswer = { confirm: false, cancel: true }
    await askForDeletion()
    expect(calls('GET', '/system/auth/get-permission-info')).toHaveLength(0)
    expect(calls('POST', '/system/user/profile/deletion-request')).toHaveLength(0)
  })
})

describe('avatar upload', () => {
  const NEW_AVATAR = '/admin-api/infra/file/4/get/new.jpg'

  async function tapAvatar(over: Record<string, Reply>) {
    // The top-level nickname keeps mounting from fetching the profile. A profile request counted
    // later therefore belongs to the upload: one after success, none after a failure.
    const store = signIn(signedInRecord({ nickname: '李明' }))
    backend(over)
    // Stands for a picked file with known content; the same bytes are looked for in the upload
    // body.
    pickImage.mockResolvedValue({ tempFilePaths: [fake.localFile('jpeg-bytes', 'me.jpg')] })
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="avatar"]').trigger('click')
    await settle()
    return { wrapper, store }
  }

  it('uploads the picked picture, shows the new avatar and fetches the profile again', async () => {
    const { wrapper, store } = await tapAvatar({
      [AVATAR]: ok(NEW_AVATAR),
      [PROFILE]: ok(profileRecord({ avatar: NEW_AVATAR })),
    })
    expect(pickImage).toHaveBeenCalledWith(
      expect.objectContaining({ count: 1, sourceType: ['album', 'camera'] }),
    )
    const [upload] = calls('POST', '/system/user/profile/update-avatar')
    // The upload has to carry the token and the tenant like other requests to the backend.
    expect(upload?.headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect(upload?.headers['tenant-id']).toBe('1')
    // The multipart field name is part of the agreement with the backend, so renaming it breaks
    // the upload.
    expect(String(upload?.body)).toContain('name="avatarFile"')
    expect(String(upload?.body)).toContain('jpeg-bytes')
    // The address is kept in two places, on the record and on its nested user, and both must
    // change while the rest of user stays.
    expect(store.userInfo).toMatchObject({ avatar: NEW_AVATAR, user: { avatar: NEW_AVATAR, id: 7 } })
    expect(calls('GET', '/system/user/profile/get')).toHaveLength(1)
    expect(wrapper.get('[data-test="avatar"] img').attributes('src')).toBe(NEW_AVATAR)
    // The success toast comes before the indicator is hidden, the reverse of the password screen.
    expect(fake.events.slice(-3)).toEqual(['loading 上传中...', 'toast 头像更新成功', 'hideLoading'])
    expect(fake.toasts.at(-1)?.icon).toBe('success')
  })

  // Each row fails at a later stage: status, JSON parsing, envelope code, then the address itself.
  // All share the prefix "上传失败: ". An envelope with an empty message falls back to the same words,
  // hence "上传失败: 上传失败".
  it.each([
    ['a status other than 200', new HttpResponse('busy', { status: 502 }), '上传失败: 服务器响应错误: 502'],
    ['a body that is not JSON', new HttpResponse('<html>', { status: 200 }), '上传失败: 解析响应失败'],
    [
      'a failure envelope',
      fails('头像只能是 PNG、JPEG、GIF 或 WebP 图片', 400),
      '上传失败: 头像只能是 PNG、JPEG、GIF 或 WebP 图片',
    ],
    ['a failure envelope without a message', fails('', 400), '上传失败: 上传失败'],
    ['code 0 without an address', ok(''), '上传失败: 未获取到头像地址'],
  ])('toasts the failure for %s and keeps the avatar', async (_case, answer, toast) => {
    const { store } = await tapAvatar({ [AVATAR]: answer })
    expect(fake.events.slice(-2)).toEqual([`toast ${toast}`, 'hideLoading'])
    // The session started without an avatar, so undefined shows that the failed upload wrote
    // nothing.
    expect((store.userInfo as { avatar?: string }).avatar).toBeUndefined()
    expect(calls('GET', '/system/user/profile/get')).toHaveLength(0)
  })

  it('toasts "选择图片失败" when picking fails, and uploads nothing', async () => {
    signIn()
    backend()
    // The text is present both as message and as errMsg, so the test holds whichever one is read.
    // A cancelled choice ends in the same toast as other picking failures.
    pickImage.mockRejectedValue(
      Object.assign(new Error('chooseImage:fail cancel'), { errMsg: 'chooseImage:fail cancel' }),
    )
    const wrapper = await mountScreen(ProfileScreen)
    await wrapper.get('[data-test="avatar"]').trigger('click')
    await settle()
    expect(fake.events.at(-1)).toBe('toast 选择图片失败')
    expect(calls('POST', '/system/user/profile/update-avatar')).toHaveLength(0)
  })
})

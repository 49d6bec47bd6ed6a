// The avatar change shared by the profile and settings screens: pick one picture (album or camera,
// compressed by the platform), upload it by hand, put the new address in the session's user record
// and reload the screen's profile.
import { chooseImage, hideLoading, showLoading, showToast, t } from '@/platform/index.ts'
import { uploadAvatar } from '@/api/system/upload.ts'
import { useUserStore } from '@/store/user.ts'
import { avatarAddressOf, uploadFailureToast, withAvatar } from '@/domain/profile-rules.ts'
import { createLogger } from '@/utils/log.ts'

const log = createLogger('pages/profile/use-avatar-upload.ts')

/** `reload` fetches the profile again once the new address is in the session. */
export function useAvatarUpload(reload: () => unknown) {
  const store = useUserStore()

  async function pick(): Promise<string | undefined> {
    try {
      const { tempFilePaths } = await chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      const [path] = tempFilePaths
      if (!path) throw new Error('no picture was chosen')
      return path
    } catch (error) {
      log.warn('选择图片失败', error)
      showToast({ title: t('profile.pickFailed'), icon: 'none' })
      return undefined
    }
  }

  async function changeAvatar(): Promise<void> {
    const path = await pick()
    if (!path) return
    showLoading({ title: t('profile.uploading'), mask: true })
    try {
      const address = avatarAddressOf(await uploadAvatar(path), t)
      store.setUserInfo(withAvatar(store.userInfo, address))
      void reload()
      showToast({ title: t('profile.avatarChanged'), icon: 'success' })
    } catch (error) {
      log.error('上传头像失败', error)
      showToast({ title: uploadFailureToast(error, t), icon: 'none' })
    } finally {
      hideLoading()
    }
  }

  return { changeAvatar }
}

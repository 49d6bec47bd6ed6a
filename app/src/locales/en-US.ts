// Fallback texts as well: a key missing in zh-CN.ts is looked up here.
export default {
  common: {
    confirm: 'Confirm',
    cancel: 'Cancel',
    back: 'Back',
    loading: 'Loading...',
    success: 'Done',
    failed: 'Failed',
  },
  profile: {
    language: 'Some content takes effect after re-entering the page',
  },
}

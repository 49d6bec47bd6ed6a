// Texts of the settings screen (with its field checks and sex labels), the notifications note and
// offer, and the file transfers' own failures, in business English (words of the domain as glossary.ts fixes them).
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {
  settings: {
    avatarHint: 'Tap to change your picture',
    username: 'User name',
    usernamePlaceholder: 'Enter a user name',
    nickname: 'Nickname',
    nicknamePlaceholder: 'Enter a nickname',
    mobile: 'Mobile',
    mobilePlaceholder: 'Enter a mobile number',
    email: 'E-mail',
    emailPlaceholder: 'Enter an e-mail address',
    sex: 'Gender',
    male: 'Male',
    female: 'Female',
    undisclosed: 'Not stated',
    save: 'Save',
    saving: 'Saving...',
    saved: 'Saved',
    saveFailed: 'Could not save. Please try again.',
    systemError: 'System error. Please try again.',
    version: 'Version',
    nicknameRequired: 'Enter your nickname',
    mobileInvalid: 'Enter a valid mobile number',
    emailInvalid: 'Enter a valid e-mail address',
  },
  notifications: {
    iphone:
      'On an iPhone, first add this app to your Home Screen (in Safari, tap "Share", then "Add to Home Screen") and open it from there to receive notifications.',
    unsupported: 'This browser cannot show notifications. New messages are in Messages.',
    denied: 'Notifications are off. You can turn them on for this app in your browser or system settings.',
    offerTitle: 'Turn on notifications',
    offerText:
      'Inquiry reviews, questions and comments will reach you as system notifications. You can turn them off at any time in your system settings.',
    allow: 'Turn on',
    notNow: 'Not now',
  },
  stepper: {
    decrease: 'Decrease',
    increase: 'Increase',
  },
  upload: {
    serverError: 'Server error: {status}',
    unreadable: 'The answer could not be read',
    failed: 'Upload failed',
    templateFileName: 'Import template.xlsx',
  },
}

// The login screen's pictures, served from the public folder as they are. The start preloads them when
// it opens the login screen, so that they arrive beside the screen's code rather than after it.
export const LOGIN_LOGO = '/static/imgs/logo.webp'
export const LOGIN_BACKGROUND = '/static/imgs/bg.webp'

// Where Debian and its kin install WebKitGTK's MiniBrowser: read by `npm test` and by the WebKit
// e2e harness when it runs alone, so both find the same browser.
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

/** MiniBrowser under lib/<arch>/webkit2gtk-<api>/ (Debian) or libexec/webkit2gtk-<api>/; "" when none. */
export function installedMiniBrowser() {
  for (const root of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    let places
    try {
      places = [root, ...readdirSync(root).map((name) => path.join(root, name))]
    } catch {
      continue
    }
    for (const place of places) {
      let names
      try {
        names = readdirSync(place)
      } catch {
        continue
      }
      // The newest API version first.
      for (const dir of names
        .filter((n) => /^webkit2?gtk-[\d.]+$/.test(n))
        .sort()
        .reverse()) {
        const browser = path.join(place, dir, 'MiniBrowser')
        if (existsSync(browser)) return browser
      }
    }
  }
  return ''
}

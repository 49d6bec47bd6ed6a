// What the suites need from the operating system besides Node: a compiler for the native SQLite
// addon, Chromium with CJK fonts for the browser suite, WebKitGTK's WebDriver on a virtual display for
// the main paths in WebKit, LibreOffice Writer and Calc and poppler for
// the document checks. On Debian as root the missing ones are installed; elsewhere the missing ones
// are named with the command that installs them.
import { spawnSync } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import path from 'node:path'
import { findChromium, findWebKit, isDebian, isRoot, log, onPath, run } from './lib.mjs'

/** The real folder of LibreOffice's program files, or "" when `soffice` is not installed. */
function officeProgramDir() {
  const soffice = onPath('soffice') || ['/usr/bin/soffice', '/usr/local/bin/soffice'].find(existsSync)
  return soffice ? path.dirname(realpathSync(soffice)) : ''
}

/** Writer and Calc are packaged apart; each is a library beside the real `soffice`. */
function officeModule(module) {
  const dir = officeProgramDir()
  return Boolean(dir) && ['so', 'dylib'].some((ext) => existsSync(path.join(dir, `lib${module}lo.${ext}`)))
}

/**
 * Each need: what it is for, how to tell it is there, its Debian packages, and whether the run must
 * stop without it (Chromium, the compiler) or only skips the checks that use it.
 */
export const NEEDS = [
  {
    what: 'a C++ compiler, make and Python (better-sqlite3 builds from source)',
    present: () => Boolean(onPath('g++') && onPath('make') && (onPath('python3') || onPath('python'))),
    debian: ['g++', 'make', 'python3'],
    required: true,
  },
  {
    what: 'Chromium (browser suite and figures)',
    present: () => Boolean(findChromium()),
    debian: ['chromium'],
    required: true,
  },
  {
    // WebKitGTK is a Linux build of WebKit: required where Debian's packages can bring it.
    what: 'WebKitGTK WebDriver and Xvfb (the main paths in WebKit)',
    present: () => Boolean(findWebKit()),
    debian: ['webkit2gtk-driver', 'xvfb'],
    required: isDebian(),
  },
  {
    what: 'CJK fonts (Chinese text in screenshots and office PDFs)',
    present: () => !isDebian() || debianInstalled('fonts-noto-cjk'),
    debian: ['fonts-noto-cjk'],
    required: false,
  },
  {
    what: 'LibreOffice Writer (the Word export opened in office software)',
    present: () => officeModule('sw'),
    debian: ['libreoffice-writer-nogui'],
    required: false,
  },
  {
    what: 'LibreOffice Calc (spreadsheets opened and made in office software)',
    present: () => officeModule('sc'),
    debian: ['libreoffice-calc-nogui'],
    required: false,
  },
  {
    what: 'poppler (PDF pages as pictures)',
    present: () => Boolean(onPath('pdftoppm')),
    debian: ['poppler-utils'],
    required: false,
  },
]

function debianInstalled(name) {
  const query = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', name], { encoding: 'utf8' })
  return query.status === 0 && query.stdout.startsWith('ii')
}

/**
 * Installs (Debian, root) or names (elsewhere) what is missing. Answers 0 when the run can go on,
 * with a note of what will be skipped; 1 when something required is missing.
 */
export async function ensureSystemPackages() {
  let missing = NEEDS.filter((need) => !need.present())
  if (missing.length && isDebian() && isRoot()) {
    const packages = [...new Set(missing.flatMap((need) => need.debian))]
    log(`installing Debian packages: ${packages.join(' ')}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const updated = await run('apt-get', ['update'], { env })
    if (updated !== 0) return updated
    const installed = await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env })
    if (installed !== 0) return installed
    missing = NEEDS.filter((need) => !need.present())
  }
  if (!missing.length) return { code: 0, note: findChromium() }
  const packages = [...new Set(missing.flatMap((need) => need.debian))].join(' ')
  const lines = missing.map((need) => `  - ${need.what}${need.required ? '' : ' (its checks are skipped)'}`)
  const message =
    `[quarvex] missing from this machine:\n${lines.join('\n')}\n` +
    `  On Debian or Ubuntu: ${isRoot() ? '' : 'sudo '}apt-get install --no-install-recommends ${packages}\n` +
    '  Elsewhere, install the same with your package manager; CHROMIUM_PATH may name a Chromium or Chrome binary.'
  if (missing.some((need) => need.required)) {
    console.error(message)
    return 1
  }
  console.log(message)
  return { code: 0, note: `skipping: ${missing.map((need) => need.debian.join(' ')).join(', ')}` }
}

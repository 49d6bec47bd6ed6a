// `npm run backup` while the server runs, then a fresh server on the restored copy finds the data.
// Run by `npm test` after the builds (node --test).
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { it } from 'node:test'
import { freePort, ROOT, run, stopChild, waitForHealth } from './lib.mjs'

/**
 * startServer hands this to each server and signIn sends it, so the logins don't depend on a demo
 * password set in the caller's environment.
 */
const PASSWORD = 'Backup#Test2026'
// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

async function startServer(dataDir) {
  const port = await freePort()
  // The spread comes first so that the entries after it win: a PORT or data folder inherited from
  // the shell can't redirect the test server.
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    QUARVEX_DATA_DIR: dataDir,
    QUARVEX_DEMO_PASSWORD: PASSWORD,
    QUARVEX_LOG_LEVEL: 'silent',
    DATABASE_URL: '',
  }
  const child = spawn(process.execPath, [path.join(ROOT, 'server/dist/main.js')], {
    cwd: ROOT,
    env,
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}/admin-api`
  // Passing the child lets the wait fail as soon as the process exits, instead of polling until
  // the timeout.
  await waitForHealth(`${base}/health`, child)
  return { base, child }
}

async function api(base, address, { method = 'GET', headers = {}, body } = {}) {
  // A FormData body goes out as it is and without a content type, because fetch has to write the
  // multipart boundary into that header itself. Any other body is sent as JSON.
  const json = body !== undefined && !(body instanceof FormData)
  const res = await fetch(base + address, {
    method,
    headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body === undefined ? {} : { body: json ? JSON.stringify(body) : body }),
  })
  return res.json()
}

/**
 * The tenant id is looked up first because the login request already carries it. The result is the
 * header set for later calls to the same server.
 */
async function signIn(base, username) {
  const tenantId = String((await api(base, '/system/tenant/get-id-by-name?name=1')).data)
  const login = await api(base, '/system/auth/login', {
    method: 'POST',
    headers: { 'tenant-id': tenantId },
    body: { username, password: PASSWORD, pushClientid: '' },
  })
  assert.equal(login.code, 0, login.msg)
  return { authorization: `Bearer ${login.data.accessToken}`, 'tenant-id': tenantId }
}

it('restores a backup taken while the server runs into a fresh server', async () => {
  const work = mkdtempSync(path.join(tmpdir(), 'quarvex-backup-'))
  const dataDir = path.join(work, 'data')
  const backupDir = path.join(work, 'backup')
  const restoredDir = path.join(work, 'restored')
  // Children are recorded as soon as they are up, so the cleanup reaches them whichever assertion
  // fails.
  const servers = []
  try {
    const first = await startServer(dataDir)
    servers.push(first.child)
    const headers = await signIn(first.base, 'sales01')
    const form = new FormData()
    form.append('avatarFile', new Blob([PNG], { type: 'image/png' }), 'me.png')
    const avatar = await api(first.base, '/system/user/profile/update-avatar', {
      method: 'POST',
      headers,
      body: form,
    })
    assert.equal(avatar.code, 0, avatar.msg)
    const renamed = await api(first.base, '/system/user/profile/update', {
      method: 'PUT',
      headers,
      body: { nickname: '备份前的名字' },
    })
    assert.equal(renamed.code, 0, renamed.msg)

    // The server goes on writing while the backup runs.
    const other = await signIn(first.base, 'market01')
    let writing = true
    // The function runs at once up to its first await, so a request is under way before the backup
    // starts. The flag is read between requests, and the cap of 200 ends the loop if the backup
    // takes longer.
    const writes = (async () => {
      for (let i = 0; writing && i < 200; i++) {
        await api(first.base, '/system/user/profile/update', {
          method: 'PUT',
          headers: other,
          body: { nickname: `市场${i}` },
        })
      }
    })()
    const code = await run(process.execPath, [path.join(ROOT, 'scripts/backup.mjs'), backupDir], {
      env: { ...process.env, QUARVEX_DATA_DIR: dataDir, DATABASE_URL: '' },
    })
    writing = false
    // Waiting here lets the last request finish before the server stops; otherwise it could fail
    // on a closed connection.
    await writes
    assert.equal(code, 0)
    await stopChild(first.child)

    cpSync(backupDir, restoredDir, { recursive: true })
    const restored = await startServer(restoredDir)
    servers.push(restored.child)
    const again = await signIn(restored.base, 'sales01')
    const profile = await api(restored.base, '/system/user/profile/get', { headers: again })
    assert.equal(profile.data.nickname, '备份前的名字')
    assert.equal(profile.data.avatar, avatar.data)
    const picture = await fetch(restored.base.replace(/\/admin-api$/, '') + avatar.data)
    assert.equal(picture.status, 200)
    assert.deepEqual(Buffer.from(await picture.arrayBuffer()), PNG)
  } finally {
    // Servers stop before their folders are deleted. The first is normally stopped by now, and
    // stopChild then returns at once.
    for (const child of servers) await stopChild(child)
    rmSync(work, { recursive: true, force: true })
  }
})

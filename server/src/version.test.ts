/*
 * Compares the contract's version with the manifests and release notes read from disk, so a
 * partial bump fails.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { VERSION } from './version.ts'

const root = (file: string) => fs.readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8')

describe('the release version', () => {
  it('is one number in the contract, the repository’s and the client’s package.json and the newest release notes', () => {
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+$/)
    for (const manifest of ['package.json', 'app/package.json'])
      expect((JSON.parse(root(manifest)) as { version: string }).version, manifest).toBe(VERSION)
    // Takes the first matching heading, so the newest release must stand topmost.
    expect(/^## (\d+\.\d+\.\d+)/m.exec(root('CHANGELOG.md'))?.[1]).toBe(VERSION)
  })
})

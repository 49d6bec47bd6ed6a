/*
 * Checks the toast of a failed export on both paths: an answered body, searched for a backend
 * message, and a failure to start, whose error is ignored. Both use the default Chinese
 * translation.
 */
import { describe, expect, it } from 'vitest'
import { exportErrorText, exportFailureText } from './inquiry-export.ts'

describe('the toast of a failed export', () => {
  // A `msg` of two blanks trims to an empty text, so it falls back just as unparsable JSON does.
  it.each([
    ['the envelope message', '{"code":404,"msg":"询价单不存在","data":null}', '询价单不存在'],
    ['an envelope without a message', '{"code":500,"msg":"  "}', '导出失败'],
    ['a body that is not JSON', '<html>bad gateway</html>', '导出失败'],
    ['a JSON list', '[1]', '导出失败'],
    ['no body', '', '导出失败'],
    ['no text at all', undefined, '导出失败'],
  ])('a status other than 200 with %s shows "%s"', (_name, body, toast) => {
    expect(exportFailureText(body)).toBe(toast)
  })

  it.each([
    ['a failed fetch', { errMsg: 'downloadFile:fail Failed to fetch' }, '导出失败'],
    ['an error with a message', new Error('downloadFile:fail timeout'), '导出失败'],
    ['a failure to open', { errMsg: 'openDocument:fail file not found' }, '导出失败'],
    ['anything else', 42, '导出失败'],
  ])('a failure to start with %s shows "导出失败", never the platform\'s words', (_name, error, toast) => {
    expect(exportErrorText(error)).toBe(toast)
  })
})

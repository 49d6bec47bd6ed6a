/*
 * Exercises file transfer end to end without a real server, file picker or canvas. Uploads and
 * downloads run against request handlers that each test installs, while pickers, image decoding
 * and canvas encoding are replaced by stubs on DOM prototypes and globals. The thread through the
 * cases is the local path: keepFile, the choosers and downloadFile hand one out, and fileFromPath,
 * uploadFile and openDocument turn it back into the file. Failures are checked by their errMsg
 * text, which starts with the name of the function that failed.
 */
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  chooseFile,
  chooseImage,
  downloadFile,
  fileFromPath,
  fileNameFromDisposition,
  keepFile,
  MAX_UNCOMPRESSED_BYTES,
  openDocument,
  safeFileName,
  uploadFile,
} from './transfer.ts'

/**
 * Starts without handlers; each test adds its own with server.use, and a request that no handler
 * matches is an error instead of going out to the network.
 */
const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Drops the handlers, fake timers and stubbed globals of the finished test, since a leftover fake
// clock or createImageBitmap would change how later tests behave.
afterEach(() => {
  server.resetHandlers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
afterAll(() => server.close())

/**
 * The content is all zero bytes, so this is a picture by name and type only. That is enough
 * because decoding is stubbed wherever the pixels matter.
 */
const picture = (name = 'avatar.png', bytes = 2048, type = 'image/png') =>
  new File([new Uint8Array(bytes)], name, { type })

/**
 * A missing blob becomes a text of its own, so a lost file shows up as a plain mismatch in the
 * assertion.
 */
async function blobText(blob: Blob | undefined): Promise<string> {
  return blob ? new TextDecoder().decode(await blob.arrayBuffer()) : '(none)'
}

describe('uploadFile', () => {
  interface Received {
    field: string | null
    fileName: string
    size: number
    extra: string | null
    headers: Record<string, string>
  }
  // Filled by the handler and emptied after each test, so received[0] is the first upload of the
  // current test and a length of 0 means nothing was sent.
  let received: Received[] = []
  afterEach(() => (received = []))

  // Installs a handler that parses the multipart form and records it before answering. If
  // avatarFile did not arrive as a file, the record says so with a null field, an empty name and
  // size -1.
  function acceptUpload(answer: () => Response = () => HttpResponse.text('{"code":0,"data":"/a.png"}')) {
    server.use(
      http.post('/api/upload', async ({ request }) => {
        const form = await request.formData()
        const file = form.get('avatarFile')
        received.push({
          field: file instanceof File ? 'avatarFile' : null,
          fileName: file instanceof File ? file.name : '',
          size: file instanceof File ? file.size : -1,
          extra: form.get('bizType') as string | null,
          headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])),
        })
        return answer()
      }),
    )
  }

  it('sends the kept file under its field and name, with the extra fields and headers', async () => {
    acceptUpload()
    const filePath = keepFile(picture('me.png', 300), 'me.png')
    const res = await uploadFile({
      url: '/api/upload',
      filePath,
      name: 'avatarFile',
      header: { Authorization: 'Bearer t', 'tenant-id': '1', 'Content-Type': 'multipart/form-data' },
      formData: { bizType: 'avatar' },
    })
    expect(res).toEqual({ statusCode: 200, data: '{"code":0,"data":"/a.png"}' })
    expect(received[0]).toMatchObject({ field: 'avatarFile', fileName: 'me.png', size: 300, extra: 'avatar' })
    expect(received[0]!.headers).toMatchObject({ authorization: 'Bearer t', 'tenant-id': '1' })
    // The caller's Content-Type had no boundary; the browser's own one is what must arrive.
    expect(received[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  })

  // An HTTP error status is not a rejection: the promise resolves, and the caller has to look at
  // statusCode.
  it('answers other statuses with their body as text', async () => {
    acceptUpload(() => HttpResponse.text('busy', { status: 503 }))
    const filePath = keepFile(picture(), 'a.png')
    await expect(uploadFile({ url: '/api/upload', filePath, name: 'avatarFile' })).resolves.toEqual({
      statusCode: 503,
      data: 'busy',
    })
  })

  // Each case overrides one argument of an otherwise valid call, because over is spread last. That
  // way the message can only come from the broken argument.
  it.each([
    ['an unknown local path', { filePath: 'blob:nothing' }, 'uploadFile:fail file not found'],
    ['an empty field name', { name: '' }, 'uploadFile:fail invalid form field name'],
    ['an empty url', { url: '' }, 'uploadFile:fail invalid url'],
  ])('rejects %s without sending', async (_label, over, errMsg) => {
    acceptUpload()
    const filePath = keepFile(picture(), 'a.png')
    await expect(
      uploadFile({ url: '/api/upload', filePath, name: 'avatarFile', ...over }),
    ).rejects.toMatchObject({
      errMsg,
    })
    expect(received).toHaveLength(0)
  })

  it('rejects with "uploadFile:fail timeout" after the time-out', async () => {
    // Only these two timers are faked, so the other scheduling that the request and the mock
    // server depend on keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let arrived = false
    server.use(
      http.post('/api/upload', async () => {
        arrived = true
        // Holds the reply back far longer than the 60 seconds the test advances, so the time-out
        // is what ends the request.
        await delay('infinite')
        return HttpResponse.text('')
      }),
    )
    const filePath = keepFile(picture(), 'a.png')
    // The expectation is attached before the clock moves. Otherwise the rejection could happen
    // while nothing handles it and be reported as unhandled.
    const settled = expect(
      uploadFile({ url: '/api/upload', filePath, name: 'f', timeout: 60_000 }),
    ).rejects.toMatchObject({
      errMsg: 'uploadFile:fail timeout',
    })
    // Waits until the handler has been entered, so the time-out hits a request that is really in
    // flight.
    await vi.waitFor(() => expect(arrived).toBe(true))
    await vi.advanceTimersByTimeAsync(60_000)
    await settled
  })

  it('rejects with "uploadFile:fail …" when the connection fails', async () => {
    server.use(http.post('/api/upload', () => HttpResponse.error()))
    const filePath = keepFile(picture(), 'a.png')
    // The wording after the prefix comes from the underlying network error, so only its presence
    // is checked.
    await expect(uploadFile({ url: '/api/upload', filePath, name: 'f' })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail .+/),
    })
  })
})

describe('downloadFile', () => {
  // The header carries both forms of the name, and the encoded filename* wins over the plain
  // x.xlsx although it comes second. Its nine percent-encoded bytes are UTF-8 for the three
  // characters 询价单.
  it('GETs the file into a new local path named after Content-Disposition', async () => {
    let auth: string | null = null
    server.use(
      http.get('/api/export', ({ request }) => {
        auth = request.headers.get('authorization')
        return new HttpResponse('xlsx-bytes', {
          headers: {
            'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            'Content-Disposition':
              'attachment; filename="x.xlsx"; filename*=UTF-8\'\'%E8%AF%A2%E4%BB%B7%E5%8D%95.xlsx',
          },
        })
      }),
    )
    const res = await downloadFile({ url: '/api/export?wholeId=12', header: { Authorization: 'Bearer t' } })
    expect(res).toMatchObject({ statusCode: 200, fileName: '询价单.xlsx' })
    expect(auth).toBe('Bearer t')
    expect(await blobText(fileFromPath(res.tempFilePath))).toBe('xlsx-bytes')
  })

  it("POSTs the raw text body with the caller's Content-Type and keeps the given file name", async () => {
    let seen = { body: '', type: '' as string | null }
    server.use(
      http.post('/api/word', async ({ request }) => {
        seen = { body: await request.text(), type: request.headers.get('content-type') }
        return HttpResponse.arrayBuffer(new Uint8Array([80, 75, 3, 4]).buffer)
      }),
    )
    const html = '<html><body><table><tr><td>功能</td></tr></table></body></html>'
    const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
    const res = await downloadFile({
      url: '/api/word',
      method: 'POST',
      body: html,
      header: { 'Content-Type': type },
      fileName: '报价单_1700000000000.docx',
    })
    // Strict equality on both parts: the markup arrives unchanged, and the type has no charset or
    // other parameter added to it.
    expect(seen).toEqual({ body: html, type })
    expect(res).toMatchObject({ statusCode: 200, fileName: '报价单_1700000000000.docx' })
    expect(fileFromPath(res.tempFilePath)?.size).toBe(4)
  })

  // The last address segment gives the name; /api/files/ ends in an empty segment, so "download"
  // is used. A given name is cleaned as well: ../../etc/pass"wd keeps only its last part, pass"wd,
  // and then loses the quote.
  it.each([
    ['the address', '/api/files/template.xlsx', {}, 'template.xlsx'],
    ['a fallback', '/api/files/', {}, 'download'],
    ['a cleaned given name', '/api/files/x', { fileName: '../../etc/pass"wd' }, 'passwd'],
  ])('names the file after %s', async (_label, url, over, fileName) => {
    server.use(http.get('/api/files/*', () => HttpResponse.text('x')))
    await expect(downloadFile({ url, ...over })).resolves.toMatchObject({ fileName })
  })

  it('resolves other statuses so the caller can report them', async () => {
    server.use(http.get('/api/export', () => HttpResponse.text('no', { status: 404 })))
    await expect(downloadFile({ url: '/api/export' })).resolves.toMatchObject({ statusCode: 404 })
  })

  // The casts get past the type checker to reach the run-time checks. No handler is installed
  // here, so a request that did go out would fail with a different message.
  it.each([
    [
      'a body that is not text',
      { method: 'POST' as const, body: 5 as unknown as string },
      'downloadFile:fail the body must be a text',
    ],
    ['an unknown method', { method: 'PUT' as 'GET' }, 'downloadFile:fail invalid method PUT'],
  ])('refuses %s', async (_label, over, errMsg) => {
    await expect(downloadFile({ url: '/api/x', ...over })).rejects.toMatchObject({ errMsg })
  })

  it('rejects with "downloadFile:fail timeout" after the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let arrived = false
    server.use(
      http.get('/api/slow', async () => {
        arrived = true
        await delay('infinite')
        return HttpResponse.text('')
      }),
    )
    // As with uploads, the rejection is awaited from before the clock moves, and the clock moves
    // only once the handler has been reached.
    const settled = expect(downloadFile({ url: '/api/slow', timeout: 60_000 })).rejects.toMatchObject({
      errMsg: 'downloadFile:fail timeout',
    })
    await vi.waitFor(() => expect(arrived).toBe(true))
    await vi.advanceTimersByTimeAsync(60_000)
    await settled
  })
})

describe('file names from outside', () => {
  // In the fourth case %E0%A4%A is a cut-off escape that cannot be decoded, so the plain filename
  // is used instead. Backslashes count as path separators too, which leaves evil.exe. A header
  // without a name, or no header at all, gives an empty text.
  it.each([
    ['attachment; filename="report.xlsx"', 'report.xlsx'],
    ['attachment; filename=report.xlsx', 'report.xlsx'],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E4%BB%B7.docx", '报价.docx'],
    ['attachment; filename*=UTF-8\'\'%E0%A4%A; filename="fallback.docx"', 'fallback.docx'],
    ['attachment; filename="..\\..\\evil.exe"', 'evil.exe'],
    ['inline', ''],
    [null, ''],
  ])('reads %j as %j', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name)
  })

  // Only the part after the last slash survives, and the seven characters < > : " | ? * are
  // dropped, so con<>:"|?*.txt becomes con.txt. Names with nothing usable left, and values that
  // are not text, give an empty text, which leaves the choice of a fallback to the caller.
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['con<>:"|?*.txt', 'con.txt'],
    ['..', ''],
    ['\u0000\u001f', ''],
    [42, ''],
  ])('makes %j safe as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })
})

describe('openDocument', () => {
  it('hands the kept file to the browser under the given name', async () => {
    const clicked: { href: string; download: string; attached: boolean }[] = []
    // Needs a function with its own this, since the clicked anchor is known only through it. Its
    // state is recorded at the moment of the click, because the anchor is expected to be gone
    // afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected })
    })
    const path = keepFile(new Blob(['doc']), 'kept.docx')
    await openDocument(path, '报价单_1.docx')
    // Without a second argument the download is named as the file was when it was kept.
    await openDocument(path)
    expect(clicked).toEqual([
      { href: path, download: '报价单_1.docx', attached: true },
      { href: path, download: 'kept.docx', attached: true },
    ])
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  it('rejects a path that names no kept file', async () => {
    await expect(openDocument('blob:unknown')).rejects.toMatchObject({
      errMsg: 'openDocument:fail file not found',
    })
  })
})

/** Answers the next file picker with `files`, or cancels it; records the input as the user saw it. */
function answerPicker(files: File[] | 'cancel') {
  const opened: { accept: string; multiple: boolean; capture: string | null }[] = []
  // Stands in for the native dialog that a script cannot operate: the click on the hidden or
  // visible input is recorded, then answered with an event.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push({ accept: this.accept, multiple: this.multiple, capture: this.getAttribute('capture') })
    // Answers only after click() has returned, as a real picker does, so code that relies on a
    // synchronous answer would not pass.
    queueMicrotask(() => {
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // The built-in files property accepts only a FileList, so an own property on this one input
      // shadows it with a plain array. It must be in place before the change event, whose listener
      // reads it.
      Object.defineProperty(this, 'files', { configurable: true, value: files })
      this.dispatchEvent(new Event('change'))
    })
  })
  return opened
}

/** A canvas that records drawing and encodes to a small JPEG blob. */
function fakeCanvas() {
  // Collects the target size of each drawImage call; an empty list therefore proves that the
  // picture was not redrawn.
  const drawn: { width: number; height: number }[] = []
  const ctx = {
    fillStyle: '',
    fillRect: vi.fn(),
    drawImage: vi.fn((_src: unknown, _x: number, _y: number, width: number, height: number) => {
      drawn.push({ width, height })
    }),
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ctx as unknown as CanvasRenderingContext2D,
  )
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    cb: BlobCallback,
    type?: string,
  ) {
    // The blob takes the type the caller asked for, so a later check for image/jpeg tests the
    // request made to toBlob.
    cb(new Blob(['jpeg'], { type }))
  })
  return { ctx, drawn }
}

/**
 * Makes every decode report the given size whatever the file holds, and returns the close spy so a
 * test can check that the bitmap was released.
 */
function decodesAs(width: number, height: number) {
  const close = vi.fn()
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ width, height, close })),
  )
  return close
}

describe('chooseImage', () => {
  // Only a camera-only choice sets the capture attribute; when the album is allowed it stays
  // absent, which getAttribute reports as null.
  it.each([
    ['album and camera', undefined, null],
    ['the album only', ['album'] as const, null],
    ['the camera only', ['camera'] as const, 'environment'],
  ])('opens a picture picker for %s', async (_label, sourceType, capture) => {
    decodesAs(10, 10)
    fakeCanvas()
    const opened = answerPicker([picture()])
    await chooseImage(sourceType ? { sourceType: [...sourceType] } : {})
    expect(opened).toEqual([{ accept: 'image/*', multiple: false, capture }])
  })

  // One factor scales both sides: 1024 / 4000 = 0.256 turns 3000 into 768, and 1024 / 2000 = 0.512
  // turns 1000 into 512.
  it.each([
    ['a wide picture', 4000, 3000, { width: 1024, height: 768 }],
    ['a tall picture', 1000, 2000, { width: 512, height: 1024 }],
  ])('shrinks %s to JPEG with its long edge at maxEdge', async (_label, w, h, size) => {
    const close = decodesAs(w, h)
    const { drawn, ctx } = fakeCanvas()
    answerPicker([picture('IMG_0001.HEIC.png')])
    const { tempFilePaths } = await chooseImage({ maxEdge: 1024 })
    expect(drawn).toEqual([size])
    // JPEG has no transparency, so a white ground is needed under pictures with see-through areas,
    // which would otherwise turn black.
    expect(ctx.fillStyle).toBe('#ffffff')
    const kept = fileFromPath(tempFilePaths[0]!)
    expect(kept?.type).toBe('image/jpeg')
    expect(await blobText(kept)).toBe('jpeg')
    expect(close).toHaveBeenCalled()
  })

  it('re-encodes a small but heavy picture without enlarging it', async () => {
    decodesAs(800, 600)
    const { drawn } = fakeCanvas()
    // One byte over the limit is enough to force a re-encode. Both sides are already below 1024,
    // so the size stays 800 by 600 and is not scaled up.
    answerPicker([picture('big.png', MAX_UNCOMPRESSED_BYTES + 1)])
    await chooseImage({ maxEdge: 1024 })
    expect(drawn).toEqual([{ width: 800, height: 600 }])
  })

  it('keeps a small light picture as it is', async () => {
    decodesAs(300, 200)
    const { drawn } = fakeCanvas()
    const original = picture('small.png', 500)
    answerPicker([original])
    const { tempFilePaths } = await chooseImage()
    expect(drawn).toEqual([])
    // Compares identity, not content: the very File that was picked is kept, with no copy made on
    // the way.
    expect(fileFromPath(tempFilePaths[0]!)).toBe(original)
  })

  it('keeps a picture the browser cannot decode, for the server to judge', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new DOMException('bad', 'InvalidStateError'))),
    )
    // The empty type is what a browser reports for a format it does not know, so the file has to
    // be recognised as a picture by something other than its type.
    const original = picture('photo.heic', 5000, '')
    answerPicker([original])
    const { tempFilePaths } = await chooseImage()
    expect(fileFromPath(tempFilePaths[0]!)).toBe(original)
  })

  it('answers at most count pictures and skips files that are not pictures', async () => {
    decodesAs(10, 10)
    fakeCanvas()
    // Of the four files the text is skipped, which leaves three pictures, and count cuts those to
    // two. The dialog itself sets no such limit, so the cut has to happen after the choice.
    const opened = answerPicker([
      new File(['x'], 'notes.txt', { type: 'text/plain' }),
      picture('a.png'),
      picture('b.png'),
      picture('c.png'),
    ])
    const { tempFilePaths } = await chooseImage({ count: 2 })
    expect(opened[0]!.multiple).toBe(true)
    expect(tempFilePaths).toHaveLength(2)
  })

  it.each([
    ['a cancel', 'cancel' as const, 'chooseImage:fail cancel'],
    [
      'no picture among the files',
      [new File(['x'], 'a.txt', { type: 'text/plain' })],
      'chooseImage:fail not an image',
    ],
  ])('rejects on %s', async (_label, files, errMsg) => {
    answerPicker(files)
    await expect(chooseImage()).rejects.toMatchObject({ errMsg })
    // The input must be taken out of the page on failure as well, or each cancelled choice would
    // leave one behind.
    expect(document.querySelectorAll('input')).toHaveLength(0)
  })
})

describe('chooseFile', () => {
  it('offers the given extensions and answers the kept file', async () => {
    const sheet = new File(['sheet'], '明细.XLSX')
    const opened = answerPicker([sheet])
    // Extensions may be given with or without the dot, and both forms end up dotted in accept. The
    // match ignores case, so a name ending in .XLSX passes for xlsx.
    const res = await chooseFile({ extension: ['xlsx', '.xls'] })
    expect(opened[0]!.accept).toBe('.xlsx,.xls')
    expect(res).toMatchObject({ name: '明细.XLSX', size: 5 })
    expect(fileFromPath(res.tempFilePath)).toBe(sheet)
  })

  // The accept attribute is only a hint that users can override in the dialog, so the name of the
  // chosen file is checked again afterwards.
  it.each([
    ['a cancel', 'cancel' as const, 'chooseFile:fail cancel'],
    ['a file of another type', [new File(['x'], 'virus.exe')], 'chooseFile:fail file type not accepted'],
  ])('rejects %s', async (_label, files, errMsg) => {
    answerPicker(files)
    await expect(chooseFile({ extension: ['xlsx'] })).rejects.toMatchObject({ errMsg })
  })
})

describe('fileFromPath', () => {
  // An unknown path is an ordinary answer here, not an error; the "file not found" rejections
  // belong to uploadFile and openDocument.
  it('answers undefined for a path that names no kept file', () => {
    expect(fileFromPath('blob:http://localhost/none')).toBeUndefined()
  })
})

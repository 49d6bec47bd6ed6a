// Shared by the tests of the home dashboard, the inquiry list and the message center: a backend
// answering by path, the signed-in user and small record factories.
import type { JsonBodyType } from 'msw'
import { answerAll, HttpResponse, ok } from '@/test/msw.ts'
import { useUserStore } from '@/store/user.ts'

export type Answer = JsonBodyType | { fail: string } | { status: number }

/**
 * The backend: each path under the API prefix answers its entry (data, a failure envelope or an HTTP
 * status), or a function of the request. Unknown paths answer 404, so nothing passes unnoticed.
 */
export function serve(routes: Record<string, Answer | ((request: Request) => Answer)>): void {
  answerAll((request) => {
    const path = new URL(request.url).pathname.replace(/^\/admin-api/, '')
    const entry = routes[path]
    if (entry === undefined) return new HttpResponse('not found', { status: 404 })
    const answer = typeof entry === 'function' ? entry(request) : entry
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
      if ('fail' in answer) return HttpResponse.json({ code: 500, msg: answer.fail, data: null })
      if ('status' in answer && Object.keys(answer).length === 1)
        return new HttpResponse('down', { status: Number(answer.status) })
    }
    return ok(answer as JsonBodyType)
  })
}

export const SALES = { id: 7, nickname: '张三', deptName: '销售部' }
export const MARKET = { id: 8, nickname: '李四', deptName: '市场部' }

export function signIn(user: { id: number; nickname: string; deptName: string }): void {
  const store = useUserStore()
  store.setToken('tok-1')
  store.setUserInfo({ user: { ...user, avatar: '', deptId: 1, dept: null }, roles: [], permissions: [] })
}

export const USERS = [
  { id: 7, nickname: '张三', username: 'sales01', deptName: '销售部' },
  { id: 8, nickname: '李四', username: 'market01', deptName: '市场部' },
  { id: 9, nickname: '王五', username: 'tech01', deptName: '技术部' },
]

let nextId = 100
export function card(over: Record<string, unknown> = {}): Record<string, unknown> {
  const id = nextId++
  return {
    id,
    createTime: new Date(2024, 2, 5, 8, 7).getTime(),
    updateTime: new Date(2024, 2, 6, 9, 30).getTime(),
    quotationArea: '华南',
    customerName: `客户${id}`,
    quotationTypeList: ['杀菌釜询价'],
    inquirieMsg: `询价内容${id}`,
    creator: '张三',
    checkStatus: 1,
    checkDept: '市场部',
    flowAdmins: [8],
    checkProgresses: ['杀菌釜询价：市场部划价'],
    isCheck: false,
    ...over,
  }
}

export const page = (list: unknown[], total = list.length) => ({ list, total })

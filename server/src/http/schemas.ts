// TypeBox schemas shared by routes: pages, ids, the current user.
import { Type } from 'typebox'

/** A page number of a query: a whole number from 1 (query values arrive as text and are coerced). */
export const PageNo = Type.Integer({ minimum: 1, maximum: 100_000 })
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 })

/** A numeric id in a path or query. */
export const IdParam = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

/** Limit, offset of a page; the page number may come as `pageNo` or `pageNum`. */
export function pageWindow(q: { pageNo?: number; pageNum?: number; pageSize?: number }, defaultSize = 10) {
  const pageNo = q.pageNo ?? q.pageNum ?? 1
  const pageSize = q.pageSize ?? defaultSize
  return { pageNo, pageSize, limit: pageSize, offset: (pageNo - 1) * pageSize }
}

export const CurrentUserSchema = Type.Object({
  id: Type.Integer(),
  username: Type.Optional(Type.String()),
  nickname: Type.String(),
  avatar: Type.String(),
  deptId: Type.Union([Type.Integer(), Type.Null()]),
  deptName: Type.String(),
  dept: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
})

export const PageOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer() })

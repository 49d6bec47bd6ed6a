import type { Component } from 'vue'
import type { PageInstance, RouteDef } from './types.ts'
const todo = (): never => {
  throw new Error('not built yet')
}
/** Installs the route table; call once before mounting the app. */
export const setRouteTable = (_routes: readonly RouteDef[], _startRoute: string): void => todo()
/** Pushes a screen: url is "/" + route, optionally "?" + query. */
export const navigateTo = (_url: string): Promise<void> => todo()
/** Replaces the top screen; rejects for tab routes. */
export const redirectTo = (_url: string): Promise<void> => todo()
/** Closes every screen and opens url (tab or not). */
export const reLaunch = (_url: string): Promise<void> => todo()
/** Closes every non-tab screen and shows the tab; rejects for non-tab routes. */
export const switchTab = (_url: string): Promise<void> => todo()
/** Pops `delta` screens (default 1); at the bottom it does nothing. */
export const navigateBack = (_delta?: number): Promise<void> => todo()
/** The open screens, bottom to top. */
export const getCurrentPages = (): PageInstance[] => todo()
/** Called in a screen's setup: exposes operations on its PageInstance (e.g. `getValue`). */
export const exposePage = (_ops: Record<string, unknown>): void => todo()
/** Renders the stack: every open screen stays mounted, only the top one is visible. */
export const PageStack: Component = {} as Component
/** The bottom tab bar shown on tab roots. */
export const TabBar: Component = {} as Component

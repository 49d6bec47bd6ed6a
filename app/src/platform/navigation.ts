// The navigation stack and the two components that render it. The components import the stack from
// navigation-stack.ts, so that this surface and they form no circle.
export * from './navigation-stack.ts'
export { default as PageStack } from './PageStack.vue'
export { default as TabBar } from './TabBar.vue'

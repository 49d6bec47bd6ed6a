// Reads a V8 CPU profile (.cpuprofile) and names where the busy time went: the functions with the
// most self time, and the files (packages or our sources) that hold them. Idle time is left out.

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}
interface ProfileNode {
  id: number
  callFrame: CallFrame
  children?: number[]
}
export interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
}

export interface Share {
  name: string
  /** Share of the busy samples, 0–1. */
  share: number
}

export interface ProfileSummary {
  busySamples: number
  functions: Share[]
  places: Share[]
}

/** `…/node_modules/@scope/pkg/dist/x.js` → `@scope/pkg`; our sources by their path under `server/`. */
function placeOf(url: string): string {
  if (!url) return '(native)'
  const nm = url.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const parts = url.slice(nm + '/node_modules/'.length).split('/')
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? url)
  }
  if (url.startsWith('node:')) return url
  const src = url.lastIndexOf('/server/')
  return src >= 0 ? url.slice(src + '/server/'.length) : url
}

const IDLE = new Set(['(idle)', '(root)'])

function top(counts: Map<string, number>, total: number, n: number): Share[] {
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, count]) => ({ name, share: count / total }))
}

export function summarise(profile: CpuProfile, n = 12): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const functions = new Map<string, number>()
  const places = new Map<string, number>()
  let busy = 0
  for (const id of profile.samples) {
    const frame = byId.get(id)?.callFrame
    if (!frame || IDLE.has(frame.functionName)) continue
    busy++
    const place = placeOf(frame.url)
    const name = `${frame.functionName || '(anonymous)'}  ${place}${frame.url ? `:${frame.lineNumber + 1}` : ''}`
    functions.set(name, (functions.get(name) ?? 0) + 1)
    places.set(place, (places.get(place) ?? 0) + 1)
  }
  return { busySamples: busy, functions: top(functions, busy || 1, n), places: top(places, busy || 1, n) }
}

export function formatSummary(title: string, summary: ProfileSummary): string {
  const pct = (s: Share) => `${(s.share * 100).toFixed(1).padStart(5)} %  ${s.name}`
  return [
    `${title}: ${summary.busySamples} busy samples`,
    '  self time by function:',
    ...summary.functions.map((s) => `    ${pct(s)}`),
    '  self time by package or source file:',
    ...summary.places.map((s) => `    ${pct(s)}`),
  ].join('\n')
}

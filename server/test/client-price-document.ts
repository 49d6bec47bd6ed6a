// The client's own builder of the price document (the phone posts what it builds). It lives outside
// this package's sources, so it is loaded by address and typed here by what the callers pass.

export type BuildPriceDocument = (input: {
  device: Record<string, unknown>
  selected: { name: string; price: number; quantity: number; selected: boolean; models: unknown[] }[]
  deviceCount: number
}) => string

const clientBuilder = new URL('../../app/src/domain/price-document.ts', import.meta.url).href

export async function clientPriceDocument(): Promise<BuildPriceDocument> {
  const { buildPriceDocument } = (await import(clientBuilder)) as { buildPriceDocument: BuildPriceDocument }
  return buildPriceDocument
}

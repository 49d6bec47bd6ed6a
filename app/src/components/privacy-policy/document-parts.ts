// What the privacy policy's documents (one a language, each loaded when the popup first opens in it)
// share: the maker's details they insert, and the escaping of everything inserted.

export interface PolicyMaker {
  makerName: string
  makerPhone: string
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Escapes a text for use inside HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch)
}

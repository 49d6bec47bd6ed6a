// Texts of the quotation sheets: lines, devices, batch editing, pricing, import, pickers, in business English (words of the domain as glossary.ts fixes them).
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {}

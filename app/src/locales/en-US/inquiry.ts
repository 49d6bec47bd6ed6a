// Texts of home, the inquiry list, the inquiry forms and details, the inquiry cards, drafts, in business English (words of the domain as glossary.ts fixes them).
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {}

// Texts of home, the inquiry list, the inquiry forms and details, the inquiry cards, drafts, exactly as the Chinese screens show them.
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {}

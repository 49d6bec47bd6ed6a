// Texts of the quotation sheets: lines, devices, batch editing, pricing, import, pickers, exactly as the Chinese screens show them.
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {}

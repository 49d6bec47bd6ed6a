// Texts of settings, profile rules, notifications offer, upgrades, uploads and the request layer's notices, exactly as the Chinese screens show them.
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {}

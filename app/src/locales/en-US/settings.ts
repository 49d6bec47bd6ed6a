// Texts of settings, profile rules, notifications offer, upgrades, uploads and the request layer's notices, in business English (words of the domain as glossary.ts fixes them).
// Loaded with the first signed-in screen, not with the start-up script: see zh-CN-screens.ts.
export default {}

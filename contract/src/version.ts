/**
 * The release of the whole system (client and server ship together), as in CHANGELOG.md and the
 * repository's package.json; a test keeps the three in step. Raised with every change that lands.
 */
export const RELEASE_VERSION = '1.3.6'

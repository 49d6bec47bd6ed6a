/**
 * The release of the whole system (client and server ship together), as in CHANGELOG.md and the
 * repository's and the client's package.json; a test keeps them in step. Raised with every change that lands.
 */
export const RELEASE_VERSION = '1.5.0'

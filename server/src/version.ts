// The server's version: the release version of the contract.
export { RELEASE_VERSION as VERSION } from '@quarvex/contract'

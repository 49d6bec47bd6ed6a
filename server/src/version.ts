export { RELEASE_VERSION as VERSION } from '@quarvex/contract'

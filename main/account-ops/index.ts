export {
  accountOpsHandlers,
  createAccountOps,
  type AccountOps,
  type AccountOpsDeps,
  type OpsClient,
} from './account-ops';
export {
  BILLING_INSECURE_CHECKOUT,
  browserUnavailableError,
  openCheckoutExternally,
  openExternalUrl,
} from './external';
export { FALLBACK_IMAGE_NAME, imageBaseName, saveImage } from './save-image';
export {
  checkSupportImage,
  invalidSupportImageError,
  isImageDimension,
  isSupportImageClientKey,
  isSupportImageId,
  SUPPORT_IMAGE_MAX_BASE64_CHARS,
} from './support-image';
export * from './wire';

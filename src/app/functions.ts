/** The free functions the screens share. */
export { getColorInt } from './functions/colors.ts';
export { deeplinkToUrl } from './functions/deeplink.ts';
export { extractDomain } from './functions/domain.ts';
export { downloadBlob, downloadFile } from './functions/downloads.ts';
export { isScopedStorage, requestPermission } from './functions/permissions.ts';

/**
 * QR codes: a text drawn as a square picture of a given size. App code uses
 * the `QrCode` component (or `drawQrCode` for the picture's address); the
 * browser or the test implementation is installed once.
 */
export { drawQrCode, installQrCode, type QrCodeImpl, type QrDrawOptions } from './draw';
export { default as QrCode } from './QrCode.vue';

// The QR encoder of the qrcode package without its renderers (canvas, terminal, PNG), which the
// app draws itself.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}

/**
 * Types the one qrcode-terminal call that prints the phone's address.
 */
declare module 'qrcode-terminal' {
  const qrcode: { generate(text: string, options?: { small?: boolean }, done?: (qr: string) => void): void };
  export default qrcode;
}

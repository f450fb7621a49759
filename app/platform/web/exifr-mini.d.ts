// The small build of exifr (JPEG and TIFF, orientation included) has no typings of its own.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr';
}

// What an uploaded picture or voice clip may be, shared by the app that makes them and the service that
// checks them. Plain data only: this module imports nothing, so that both sides (and the browser) can load it.

/**
 * Pictures, as the app's photo pipeline makes them: every photo (conversations, records, consultations,
 * the avatar, the credential photos) is drawn exactly 320 px wide, its height in proportion and rounded
 * down, and encoded as baseline JPEG at quality 1.
 */
const jpeg = {
  type: 'image/jpeg',
  /** The pipeline's width; narrower pictures (from elsewhere) are taken too. */
  maxWidth: 320,
  /**
   * Proportions down to 1 : 18.75 — a 1080 × 20 000 px scrolling screenshot is drawn 320 × 5925. The
   * pipeline itself only stops at the browser's canvas limit (32 767 px); taller pictures are refused.
   */
  maxHeight: 6000,
  /**
   * 5 bytes a pixel at the largest size. JPEG at the highest quality, 4:4:4, with the standard Huffman
   * tables (jpeg-js) makes at most 4.74 bytes a pixel, for colour noise of full amplitude (the most
   * energy an 8 × 8 block can hold, spread over every coefficient); Chromium's canvas encoder makes 3.22
   * (2.92 for uniform noise). Drawn photos and screenshots take 0.4 to 1.1.
   */
  maxBytes: 320 * 6000 * 5,
} as const;

/** Voice clips: AMR-NB (the app records 12.2 kbit/s), one frame every 20 ms, up to a minute. */
const amr = {
  type: 'audio/amr',
  frameMs: 20,
  /** 60 s. */
  maxFrames: 3000,
  /** The "#!AMR\n" header and 3000 frames of the highest rate, 32 bytes each with their header byte. */
  maxBytes: 6 + 3000 * 32,
} as const;

/** The kinds of file a form field may carry as a data URL. */
export const MEDIA = { jpeg, amr } as const;
export type MediaKind = keyof typeof MEDIA;

/** What a doctor is told when a file is refused (the answer's `result`). */
export const MEDIA_REFUSALS = {
  badPicture: '图片无法识别，请重新选择',
  pictureTooLarge: '图片尺寸过大',
  badVoice: '语音文件无法识别',
  voiceTooLong: '语音不能超过60秒',
} as const;

export type MediaRefusal = (typeof MEDIA_REFUSALS)[keyof typeof MEDIA_REFUSALS];

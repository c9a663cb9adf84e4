// The codecs an MP4 holds, by their RFC 6381 names: H.264 and H.265 pictures, AAC sound.
export const MP4_VIDEO = /^(avc1|avc3|hvc1|hev1)\./i;
export const MP4_AUDIO = /^mp4a\.40\./i;

export function isMp4Video(codec: string): boolean {
  return MP4_VIDEO.test(codec);
}

export function isMp4Audio(codec: string): boolean {
  return MP4_AUDIO.test(codec);
}

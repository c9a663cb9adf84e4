// Where a finished download went, in the words of the platform: on the phone, the gallery.
export const NOTICE_SAVED = '下载完成,你可以在相册中找到它!';
export const NOTICE_NOT_SAVED = '下载完成,但是保存到相册失败了!当前下载目录为:';
export const noticePostSaved = (saved: number): string =>
  `下载完成,共保存${saved}张图片,你可以在相册中找到它们!`;
export const noticeBatchSaved = (saved: number): string =>
  `下载完成,共保存${saved}个文件,你可以在相册中找到它们!`;
export const REASON_NOT_SAVED = '保存到相册失败';

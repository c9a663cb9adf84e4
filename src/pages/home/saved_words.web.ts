// A browser has no gallery: the finished file is handed to it as a download of its own.
export const NOTICE_SAVED = '下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!';
export const NOTICE_NOT_SAVED = '下载完成,但是没能交给浏览器下载!文件在应用存储中:';
export const noticePostSaved = (saved: number): string =>
  `下载完成,共${saved}张图片已交给浏览器下载,你可以在浏览器的下载列表中找到它们!`;
export const noticeBatchSaved = (saved: number): string =>
  `下载完成,共${saved}个文件已交给浏览器下载,你可以在浏览器的下载列表中找到它们!`;
export const REASON_NOT_SAVED = '没能交给浏览器下载';

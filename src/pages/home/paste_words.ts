// A paste that brings nothing says so; a person would otherwise tap again and again.
export const NOTICE_CLIPBOARD_EMPTY = '剪贴板里没有文字,请先复制分享链接!';
export const NOTICE_CLIPBOARD_REFUSED = '无法读取剪贴板,请允许应用读取剪贴板后重试!';

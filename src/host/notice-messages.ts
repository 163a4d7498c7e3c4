// Names of the messages between a page and the service worker about desktop notices.
export const NOTICE_SHOW = 'norvu-notice';
export const NOTICE_CLOSE = 'norvu-notice-close';
export const NOTICE_CLICK = 'norvu-notice-click';

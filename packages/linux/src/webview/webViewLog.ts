/** The developer-log name of what the web view itself reports: trust, the start page, crashes, the browser's end. */
export const WEB_VIEW_LOG_NAME = 'WebView';

// A browser cannot send a video host's Referer or Host, and cross-origin saves need CORS that
// hosts do not send: the web plays and saves through the parse service's relay when it has one.
export const PREFER_MEDIA_RELAY = true;

// Android's player and download send the headers a video host wants and need no relay.
export const PREFER_MEDIA_RELAY = false;

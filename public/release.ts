// The release this page belongs to: shown in Settings and sent when the page completes a Google connection.
export const RELEASE_VERSION = '1.25.2';

// Where the development stand-in issuer publishes its keys, under /api (a name only: the issuer itself lives
// in dev-issuer.ts, which a production server never loads).

export const DEV_GOOGLE_CERTS_PATH = '/dev-google/certs';
export const DEV_GOOGLE_TOKEN_PATH = '/dev-google/token';

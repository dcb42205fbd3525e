/** The form of an advertiser id as the app reports it and the networks send it back. */
export const ADVERTISER_ID = /^[A-Za-z0-9._-]{1,128}$/;

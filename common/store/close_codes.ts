/**
 * The close code of a store socket the server let go to make room for another: "try again
 * later" (RFC 6455's registry). The app opens its next socket only after a while, so that
 * two clients do not take a full address's places from each other in turns.
 */
export const RECONNECT_LATER = 1013;

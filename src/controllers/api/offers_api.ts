/** The offers feed client. */
export class OffersApi {}

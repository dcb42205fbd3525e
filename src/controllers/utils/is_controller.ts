/** The ad-network controller: rewarded videos and the offerwall. */
export class IsController {}

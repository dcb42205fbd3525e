/** Answers whether the internet can be reached; a probe that cannot connect or times out is a no. */
export interface Reachability {
  hasConnection(): Promise<boolean>;
}

// The two store modules that outlive a screen: `timer` and `plusA`.
// (Being built with the shared-stores work.)
export interface AppStores {
  timer: unknown;
  plusA: unknown;
}

/** Phones hand a swipe at the screen's edge to the app that shows there: nothing to claim. */
export function claimEdgeSwipes(): void {}

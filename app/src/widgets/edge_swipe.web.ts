/**
 * A browser takes a sideways swipe that runs past the page's edge for its own Back and Forward, which would leave
 * the app rather than open its drawer. Refusing that overscroll keeps the swipe for the page, as on a phone.
 */
export function claimEdgeSwipes(): void {
  for (const element of [document.documentElement, document.body]) element.style.overscrollBehaviorX = 'none';
}

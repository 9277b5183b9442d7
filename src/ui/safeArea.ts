// Android 15 draws the app edge to edge: the status bar and the navigation bar lie over the
// page. Every screen keeps its text and controls inside these insets. The WebView reports them
// as env(safe-area-inset-*); where it does not, the shell (or the device host in a browser) sets
// --fieldvane-inset-* on the root element, which wins over env().

export const insetVariables = {
  top: '--fieldvane-inset-top',
  right: '--fieldvane-inset-right',
  bottom: '--fieldvane-inset-bottom',
  left: '--fieldvane-inset-left',
} as const;

export type InsetSide = keyof typeof insetVariables;

/** The inset of one side as a CSS length, for styles. */
export const safeInset: Readonly<Record<InsetSide, string>> = {
  top: 'var(--fv-safe-top)',
  right: 'var(--fv-safe-right)',
  bottom: 'var(--fv-safe-bottom)',
  left: 'var(--fv-safe-left)',
};

/** The root rules that define the insets (for the theme's baseline). */
export const safeAreaRootStyles: Record<string, string> = Object.fromEntries(
  (Object.keys(insetVariables) as InsetSide[]).map((side) => [`--fv-safe-${side}`, `var(${insetVariables[side]}, env(safe-area-inset-${side}, 0px))`]),
);

/** `px` pixels plus the inset of one side, e.g. the padding of a bar at the screen's edge. */
export function plusInset(side: InsetSide, px: number): string {
  return `calc(${px}px + ${safeInset[side]})`;
}

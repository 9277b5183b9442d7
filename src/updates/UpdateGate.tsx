import type { ReactNode } from 'react';

/** Sits around every screen; the required-update page will be drawn here. */
export function UpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

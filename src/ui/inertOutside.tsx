import { useLayoutEffect } from 'react';

/** Marks a layer that {@link useInertOutside} leaves alone (another blocking layer of the same kind). */
export const blockingLayerAttribute = 'data-blocking-layer';

/**
 * While `active`, everything on the page outside the layer is inert: the app's screens and every
 * dialog, menu and drawer portalled beside them can be neither pressed, typed into nor focused,
 * also those opened later. Focus left under the layer moves onto it, so a key press meant for a
 * dialog below reaches nothing. The layer (a callback ref's element, as a portal mounts it late)
 * must be a direct child of the document body.
 */
export function useInertOutside(layer: HTMLElement | null, active: boolean): void {
  useLayoutEffect(() => {
    if (!active || layer === null) return undefined;
    return isolate(layer);
  }, [layer, active]);
}

function isolate(layer: HTMLElement): () => void {
  const body = layer.ownerDocument.body;
  const madeInert = new Set<Element>();
  const shut = (node: Node) => {
    if (!(node instanceof HTMLElement) || node === layer || node.contains(layer)) return;
    // another blocking layer, or inert already for its own reason (then not ours to lift)
    if (node.hasAttribute(blockingLayerAttribute) || node.hasAttribute('inert')) return;
    node.setAttribute('inert', '');
    madeInert.add(node);
  };
  for (const child of [...body.children]) shut(child);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) shut(node);
    // a modal below that opens or closes hides its siblings from assistive technology, the
    // layer among them; the layer is what is on screen, so it stays readable
    if (layer.getAttribute('aria-hidden') === 'true') layer.removeAttribute('aria-hidden');
  });
  observer.observe(body, { childList: true });
  observer.observe(layer, { attributes: true, attributeFilter: ['aria-hidden'] });
  const focused = layer.ownerDocument.activeElement;
  if (focused instanceof HTMLElement && !layer.contains(focused)) {
    focused.blur();
    layer.focus({ preventScroll: true });
  }
  return () => {
    observer.disconnect();
    for (const node of madeInert) node.removeAttribute('inert');
  };
}

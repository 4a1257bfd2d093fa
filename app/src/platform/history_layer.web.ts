import { useEffect, useRef } from 'react';

// The browser's Back leaves the page unless the history holds a step to come back to. Each open layer adds
// one step above its page's own entry, with the same state besides its depth, so that the navigation's own
// record of the entry stays the same; Back to below that depth closes the layer instead of leaving.
type Layer = { close: () => void; closedByBack: boolean };
const layers: Layer[] = [];
// Steps the app took back itself, to drop a layer closed from within; their arrival closes nothing.
let ownSteps = 0;

function depthOf(state: unknown): number {
  const depth = (state as { layerDepth?: unknown } | null)?.layerDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Steps back over the history's steps of layers that are not open, onto the entry of those that are: a layer
 * closed from within leaves its step ahead (Forward comes onto it), and a reload leaves the steps of the layers
 * it closed. Such a step looks the same as the entry beneath it, so stopping there would make a Back or a Forward
 * that does nothing to be seen.
 */
function leaveClosedLayers(depth: number): boolean {
  if (depth <= layers.length) return false;
  ownSteps += 1;
  window.history.go(layers.length - depth);
  return true;
}

window.addEventListener('popstate', (event) => {
  if (ownSteps > 0) {
    ownSteps -= 1;
    return;
  }
  const depth = depthOf(event.state);
  if (leaveClosedLayers(depth)) return;
  while (layers.length > depth) {
    const layer = layers.pop()!;
    layer.closedByBack = true;
    layer.close();
  }
});
// The page opens with no layer: an entry it was reloaded on, or came back to from another site, may be a layer's.
leaveClosedLayers(depthOf(window.history.state));

/**
 * While `open`, the browser's Back calls `onBack` rather than leaving the page. A layer closed any other way
 * takes its step out of the history, so that Back never stops on a layer that is no longer there.
 */
export function useHistoryLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!open) return undefined;
    const layer: Layer = { close: () => onBackRef.current(), closedByBack: false };
    layers.push(layer);
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...state, layerDepth: layers.length }, '', window.location.href);
    return () => {
      const index = layers.indexOf(layer);
      if (layer.closedByBack || index < 0) return;
      layers.splice(index, 1);
      ownSteps += 1;
      window.history.back();
    };
  }, [open]);
}

// The browser's back action belongs to the navigation stack. A layer drawn above every screen (a full-screen ad)
// takes it while it is up, so that back closes the layer and not the screen beneath it.

type Hold = { readonly onBack: () => void };

const holds: Hold[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) {
    listener();
  }
}

/** Takes the back action until the returned release is called; the newest hold answers first. */
export function holdBackAction(onBack: () => void): () => void {
  const hold: Hold = { onBack };
  holds.push(hold);
  changed();
  return () => {
    const index = holds.indexOf(hold);
    if (index >= 0) {
      holds.splice(index, 1);
      changed();
    }
  };
}

/** Whether a layer holds the back action now. */
export function backActionHeld(): boolean {
  return holds.length > 0;
}

/** Hands one back action to the newest hold; false when nothing holds it. */
export function takeBackAction(): boolean {
  const hold = holds[holds.length - 1];
  if (hold === undefined) {
    return false;
  }
  hold.onBack();
  return true;
}

/** Learns when a hold starts or ends. */
export function onBackActionHoldChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// The full-screen layer of an interstitial or app-open house ad: an MUI dialog in a React root of its own, so the
// ad service can show it from outside the app's tree. It is loaded with the first full-screen ad, not at start-up.
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import type { PaperProps } from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { holdBackAction } from './back_action';
import { AD_LABEL } from './ad_label';

export const AD_DIALOG_LABEL = AD_LABEL;
export const AD_CLOSE_LABEL = 'إغلاق الإعلان';

export type AdLayerContent = {
  format: 'interstitial' | 'app-open';
  imageUrl: string;
  clickUrl: string;
  alt: string;
};

export type AdLayerEvents = {
  /** The image is there and the layer covers the screen. */
  onShown: () => void;
  /** The image could not be loaded; the layer has already gone. */
  onImageFailed: () => void;
  /** The user asked to close the layer (close button, Escape, the browser's back); it is still up. */
  onCloseAsked: () => void;
};

export type AdLayerHandle = { close(): void };

/** Puts the layer on the page at once, hidden until its image has loaded. */
export function presentAdLayer(doc: Document, content: AdLayerContent, events: AdLayerEvents): AdLayerHandle {
  const container = doc.createElement('div');
  doc.body.append(container);
  const root = createRoot(container);
  let closed = false;
  const handle: AdLayerHandle = {
    close() {
      if (closed) {
        return;
      }
      closed = true;
      root.unmount();
      container.remove();
    },
  };
  const failed = () => {
    handle.close();
    events.onImageFailed();
  };
  flushSync(() => {
    root.render(
      <HouseAdLayer content={content} onShown={events.onShown} onFailed={failed} onClose={events.onCloseAsked} />,
    );
  });
  return handle;
}

/** Every other child of the body, made inert while the ad covers the screen. */
function coverRest(layer: HTMLElement): () => void {
  const doc = layer.ownerDocument;
  const covered: HTMLElement[] = [];
  for (const child of Array.from(doc.body.children)) {
    if (!child.contains(layer) && child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      covered.push(child);
    }
  }
  return () => {
    for (const child of covered) {
      child.inert = false;
    }
  };
}

const paperStyle = {
  background: '#04182c',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '56px 16px 24px',
  boxSizing: 'border-box',
} as const;

/** The dialog element itself: named "إعلان", and saying which kind of ad it is. */
function paperProps(format: AdLayerContent['format']): PaperProps & { 'data-ad-format': string } {
  return { 'aria-label': AD_DIALOG_LABEL, 'data-ad-format': format, sx: paperStyle };
}

function HouseAdLayer({
  content,
  onShown,
  onFailed,
  onClose,
}: {
  content: AdLayerContent;
  onShown: () => void;
  onFailed: () => void;
  onClose: () => void;
}) {
  const [shown, setShown] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    const element = layer.current;
    if (!shown || element === null) {
      return undefined;
    }
    closeButton.current?.focus();
    const uncover = coverRest(element);
    // Back closes the ad, not the screen beneath it.
    const release = holdBackAction(onClose);
    return () => {
      release();
      uncover();
    };
  }, [shown, onClose]);

  return (
    <div ref={layer}>
      <Dialog
        open={shown}
        // Mounted from the start, so the image loads while the screen below stays as it was.
        keepMounted
        disablePortal
        fullScreen
        onClose={onClose}
        sx={{ zIndex: 3000 }}
        slotProps={{ paper: paperProps(content.format) }}
      >
        <span
          style={{
            position: 'absolute',
            top: 16,
            insetInlineStart: 16,
            color: '#fff',
            background: 'rgba(255, 255, 255, 0.18)',
            borderRadius: 4,
            padding: '2px 8px',
            font: '500 14px sans-serif',
          }}
        >
          {AD_DIALOG_LABEL}
        </span>
        <a
          href={content.clickUrl}
          target="_blank"
          rel="noopener noreferrer"
          style={{ display: 'flex', maxWidth: '100%', maxHeight: '100%', minHeight: 0 }}
        >
          <img
            src={content.imageUrl}
            alt={content.alt}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 12 }}
            onLoad={() => {
              // Shown and focused before anyone hears of it.
              flushSync(() => setShown(true));
              onShown();
            }}
            onError={onFailed}
          />
        </a>
        <IconButton
          ref={closeButton}
          aria-label={AD_CLOSE_LABEL}
          // A plain outline marks keyboard focus; the ripple's timers would outlive the layer.
          disableRipple
          onClick={onClose}
          sx={{
            position: 'absolute',
            top: 8,
            insetInlineEnd: 8,
            width: 44,
            height: 44,
            background: 'rgba(255, 255, 255, 0.9)',
            color: '#0b2540',
            font: '400 28px/44px sans-serif',
            '&:hover': { background: '#fff' },
            '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: 2 },
          }}
        >
          ×
        </IconButton>
      </Dialog>
    </div>
  );
}

/*
 * Prepares and uploads one optional photo as soon as it is picked, and draws the picker that shows
 * how far it has got. The hook keeps two records: React state for what is drawn, and a ref to the
 * current attempt, which decides whether a late result still counts. Choosing, removing and
 * unmounting drop the current attempt first, so what it delivers afterwards leaves the state
 * alone. The picker draws from the state and calls choose and remove, while settled() lets a save
 * wait for the id.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { photoTexts, type PhotoTexts } from '../generated/intl/photo_texts';
import { HttpError } from '../services/http_client';
import { developerLog, textOf } from '../services/log';
import type { PhotoService } from '../services/photos';
import { useAppLocale } from '../toolkit/locale';
import { ProgressBar } from '../toolkit/progress_bar';

/**
 * The usual way is none, preparing, uploading, ready; failed can follow preparing or uploading. A
 * previewUrl exists in uploading and ready alone, and the picker uses that to decide between
 * thumbnail and camera button.
 */
export type MeterPhotoState =
  | { kind: 'none' }
  | { kind: 'preparing' }
  | { kind: 'uploading'; progress: number; previewUrl: string }
  | { kind: 'ready'; photoId: string; previewUrl: string }
  | { kind: 'failed'; message: string };

/**
 * An error that is not an HttpError, such as a broken connection, matches none of the codes and
 * gets the general photoNotSent text.
 */
function failureText(s: PhotoTexts, error: unknown): string {
  const code = error instanceof HttpError ? error.code : '';
  return code === 'unsupported-media-type'
    ? s.photoNotAnImage
    : code === 'payload-too-large'
      ? s.photoTooLarge
      : code === 'too-many-requests'
        ? s.photoTooMany
        : s.photoNotSent;
}

/**
 * The object's identity tells one choice from the next, even when the same file is chosen twice.
 * The finished flag mirrors done, because a promise cannot be asked synchronously whether it has
 * settled.
 */
type Attempt = { done: Promise<string | null>; stop: AbortController; finished: boolean };

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

export type MeterPhoto = {
  state: MeterPhotoState;
  choose(file: File): void;
  remove(): void;
  /**
   * Once the running upload ends: the id to send with the record (null without a usable photo), and whether a
   * photo was chosen but could not be sent.
   */
  settled(): Promise<{ photoId: string | null; failed: boolean }>;
  /** Whether a chosen photo is still being prepared or sent. */
  pending(): boolean;
};

/** One optional photo: prepared and uploaded as soon as it is chosen, so the save need not wait for it. */
export function useMeterPhoto(photos: PhotoService): MeterPhoto {
  const s = photoTexts(useAppLocale().languageCode);
  const [state, setState] = useState<MeterPhotoState>({ kind: 'none' });
  const attempt = useRef<Attempt | null>(null);
  const mounted = useRef(true);

  // The ref is cleared before the abort, so by the time an aborted upload rejects, stillCurrent()
  // is already false and the rejection is not shown as a failure.
  const drop = () => {
    const current = attempt.current;
    attempt.current = null;
    if (current !== null) {
      current.stop.abort();
    }
  };

  useEffect(() => {
    // Set again here and not just in useRef: StrictMode in development runs the cleanup and then
    // this effect once more on the same refs, which would otherwise leave mounted false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
      drop();
    };
  }, []);

  const choose = (file: File) => {
    drop();
    const stop = new AbortController();
    const current: Attempt = {
      stop,
      done: Promise.resolve(null),
      finished: false,
    };
    // Has to be asked again after each await, since the photo may have been replaced or removed,
    // or the component unmounted, in the meantime.
    const stillCurrent = () => mounted.current && attempt.current === current;
    const run = async (): Promise<string | null> => {
      setState({ kind: 'preparing' });
      const prepared = await photos.prepare(file);
      if (!stillCurrent()) {
        return null;
      }
      if (!prepared.ok) {
        // Any reason other than too-large is shown as "not an image".
        setState({ kind: 'failed', message: prepared.reason === 'too-large' ? s.photoTooLarge : s.photoNotAnImage });
        return null;
      }
      // A data address, which the page's content policy allows for images (blob addresses it does not).
      const previewUrl = await dataUrlOf(prepared.blob);
      if (!stillCurrent()) {
        return null;
      }
      setState({ kind: 'uploading', progress: 0, previewUrl });
      try {
        const photoId = await photos.upload(
          prepared.blob,
          (progress) => {
            if (stillCurrent()) {
              setState({ kind: 'uploading', progress, previewUrl });
            }
          },
          stop.signal,
        );
        if (stillCurrent()) {
          setState({ kind: 'ready', photoId, previewUrl });
        }
        // An id that arrives for a dropped attempt is turned into null, so a removed photo's id
        // does not reach a caller still waiting on it.
        return stillCurrent() ? photoId : null;
      } catch (error) {
        // An upload that rejects because it was aborted is logged here too; just the state is left
        // as it is.
        developerLog(`photo upload failed ============> ${textOf(error)}`);
        if (stillCurrent()) {
          setState({ kind: 'failed', message: failureText(s, error) });
        }
        return null;
      }
    };
    // From here on stillCurrent() accepts this attempt. run() goes as far as its first await at
    // once, so 'preparing' is set within the same choose call.
    attempt.current = current;
    current.done = run()
      .catch(() => null)
      .finally(() => {
        current.finished = true;
      });
  };

  const remove = () => {
    drop();
    setState({ kind: 'none' });
  };

  // The attempt is read once, before the wait, so both answers describe the same photo. With no
  // photo the result is null and not failed; after an upload it is the id and not failed; after an
  // error it is null and failed. A failed attempt stays in the ref, so this keeps reporting the
  // failure until another photo is chosen or the failed one is removed.
  const settled = async () => {
    const current = attempt.current;
    const photoId = current === null ? null : await current.done;
    return { photoId, failed: current !== null && photoId === null };
  };

  const pending = () => attempt.current !== null && !attempt.current.finished;

  return { state, choose, remove, settled, pending };
}

function CameraIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
    </svg>
  );
}

/** The camera button, then the thumbnail with its progress and a remove action, or what went wrong. */
export function MeterPhotoPicker({
  photo,
  readyText,
  inset = '32px',
}: {
  photo: MeterPhoto;
  readyText: string;
  /** The space on both sides, as the screen's other fields have. */
  inset?: string | number;
}) {
  const s = photoTexts(useAppLocale().languageCode);
  const input = useRef<HTMLInputElement>(null);
  const { state } = photo;

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the value is cleared, as clearing also empties the input's file
    // list. A change without a file leaves the present photo untouched.
    const file = event.target.files?.[0];
    // The same file chosen again after a removal must still fire a change.
    event.target.value = '';
    if (file !== undefined) {
      photo.choose(file);
    }
  };

  // Null for none, preparing and failed, so after a failure the camera button is back, above the
  // message, for another try.
  const preview = state.kind === 'uploading' || state.kind === 'ready' ? state.previewUrl : null;
  return (
    <Box data-testid="meter-photo" sx={{ alignSelf: 'stretch', marginInline: inset }}>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="meter-photo-input"
        onChange={onChange}
      />
      {preview === null ? (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<CameraIcon />}
          disabled={state.kind === 'preparing'}
          onClick={() => input.current?.click()}
          sx={{ minHeight: 48, borderRadius: '14px', gap: 1 }}
        >
          {state.kind === 'preparing' ? s.photoPreparing : s.photoButton}
        </Button>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            component="img"
            src={preview}
            alt={s.photoAlt}
            sx={{ width: 64, height: 64, objectFit: 'cover', borderRadius: '10px', flexShrink: 0 }}
          />
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14 }} role="status">
              {state.kind === 'uploading' ? s.photoSending : readyText}
            </Typography>
            {state.kind === 'uploading' && (
              <ProgressBar
                value={Math.round(state.progress * 100)}
                aria-label={s.photoSending}
                sx={{ marginTop: 0.5 }}
              />
            )}
          </Box>
          <Button color="error" onClick={() => photo.remove()} sx={{ flexShrink: 0 }}>
            {s.photoRemove}
          </Button>
        </Box>
      )}
      {state.kind === 'failed' && (
        <Typography role="alert" color="error" sx={{ fontSize: 14, marginTop: 1 }}>
          {state.message}
        </Typography>
      )}
    </Box>
  );
}

import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { CONSOLE_PHOTO_API } from '@water/protocol/photos';
import { useState } from 'react';
import { useLocale } from './i18n/locale';

/** A meter photo as a small thumbnail that opens at full size; fetched with the operator's session cookie. */
export function PhotoThumb({ photoId }: { photoId: string | null }) {
  const { texts } = useLocale();
  const [open, setOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  if (photoId === null) {
    return <>{texts.none}</>;
  }
  const src = CONSOLE_PHOTO_API.photo(photoId);
  if (failed) {
    return (
      <Typography role="alert" variant="body2" color="error">
        {texts.photoFailed}
      </Typography>
    );
  }
  // Clicks stay here: a row's own click (the account's history) must not open under the photo, and React
  // carries the dialog's clicks up through its portal to the row too.
  return (
    <Box component="span" onClick={(event) => event.stopPropagation()} sx={{ display: 'contents' }}>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label={texts.photoOpen}
        sx={{ borderRadius: 1, overflow: 'hidden', my: 0.5 }}
      >
        <Box
          component="img"
          src={src}
          alt={texts.photo}
          loading="lazy"
          onError={() => setFailed(true)}
          sx={{ width: 56, height: 56, objectFit: 'cover', display: 'block' }}
        />
      </ButtonBase>
      {open && (
        <Dialog open onClose={() => setOpen(false)} maxWidth="lg">
          <DialogTitle>{texts.photo}</DialogTitle>
          <DialogContent>
            <Box
              component="img"
              src={src}
              alt={texts.photo}
              sx={{ display: 'block', maxWidth: '100%', maxHeight: '75vh', objectFit: 'contain' }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{texts.close}</Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
